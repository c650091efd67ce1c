// A throwaway PostgreSQL schema for one benchmark, dropped again however the run ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Runs `run` in a fresh schema of the database BENCH_PG_URL or TEST_PG_URL names; without
 * either, says that `what` is skipped.
 */
export async function inThrowawaySchema(what: string, run: (url: string, schema: string) => Promise<void>): Promise<void> {
  const url = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL;
  if (!url) {
    console.log(`${what} over PostgreSQL: skipped (set BENCH_PG_URL or TEST_PG_URL)`);
    return;
  }
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    await run(url, schema);
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
