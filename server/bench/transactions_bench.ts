// transactions.php: the time of a page of a 10,000-entry history against one of a 10-entry
// history (the first page, and a page 5,000 entries deep), over SQLite and, when BENCH_PG_URL
// or TEST_PG_URL names a database, PostgreSQL. The page must not grow with the history:
// the ratio of the medians is the figure (at most 2). Requests go through the server in
// process (no network), in turn, so load on the machine hits both accounts alike.
// Prints human lines, then one line `BENCH_JSON {...}`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig, type DatabaseSetting } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { buildApp } from '../src/app.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { percentile } from './_load_scenario.js';
import { inThrowawaySchema } from './_pg_schema.js';

const ROUNDS = Number(process.env.BENCH_TX_ROUNDS ?? 400);
const LONG = 10_000;
const SHORT = 10;
const PIN = '4739';
const dir = mkdtempSync(join(tmpdir(), 'temvula-tx-bench-'));
const figures: Record<string, unknown> = {};
// Cheap hashes: the one sign-in is not what is measured.
const scrypt = { N: 1024, r: 1, p: 1, keyLength: 32 };

function entries(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    date: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
    description: i % 2 ? 'Salary deposit' : 'Cash withdrawal',
    ...(i % 2 ? { credit: 1500 } : { debit: 700 }),
    balance: 800 * Math.ceil(i / 2),
  }));
}

const member = {
  memberno: 'B-1',
  full_name: 'Bench Member',
  phone: '7811 2233',
  pin: PIN,
  holdings: [
    { id: 1, holdings: 'Ordinary Savings', balance: 1, transactions: entries(LONG) },
    { id: 2, holdings: 'Share Capital', balance: 1, transactions: entries(SHORT) },
  ],
};

async function measure(label: string, setting: DatabaseSetting) {
  const config = { ...loadConfig({ STATIC_DIR: join(dir, 'none') }), database: setting, scrypt, logRequests: false };
  const database = await openDatabase(setting);
  const app = await buildApp(config, { database });
  try {
    await applyImport(database.db, parseImport({ members: [member] }), new PinHasher(scrypt), Date.now());
    const login = await app.inject({ method: 'POST', url: '/app/api/login.php', payload: { phone: member.phone, pin: PIN } });
    const headers = { authorization: `Bearer ${login.json().token as string}` };
    const get = async (url: string) => {
      const t0 = performance.now();
      const res = await app.inject({ method: 'GET', url, headers });
      const ms = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return { ms, body: res.json() as { transactions: unknown[]; next: string | null } };
    };
    // A cursor 5,000 entries into the long history.
    let deep: string | null = null;
    for (let i = 0; i < 25; i++) deep = (await get(`/app/api/transactions.php?account=holding:1&limit=200${deep ? `&before=${deep}` : ''}`)).body.next;
    const cases = {
      long: '/app/api/transactions.php?account=holding:1',
      deep: `/app/api/transactions.php?account=holding:1&before=${deep}`,
      short: '/app/api/transactions.php?account=holding:2',
    };
    const times: Record<keyof typeof cases, number[]> = { long: [], deep: [], short: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const key of Object.keys(cases) as (keyof typeof cases)[]) times[key].push((await get(cases[key])).ms);
    }
    const [long, deepMs, short] = [percentile(times.long, 50), percentile(times.deep, 50), percentile(times.short, 50)];
    console.log(
      `transactions.php over ${label}, median of ${ROUNDS}: first page of ${LONG} entries ${long.toFixed(3)} ms, ` +
        `a page 5,000 deep ${deepMs.toFixed(3)} ms, first page of ${SHORT} entries ${short.toFixed(3)} ms ` +
        `(ratios ${(long / short).toFixed(2)}, ${(deepMs / short).toFixed(2)})`,
    );
    const key = label.replace(/\W+/g, '_');
    Object.assign(figures, {
      [`transactions_${key}_page_10_entries_ms`]: { value: Number(short.toFixed(3)), unit: 'ms' },
      [`transactions_${key}_first_page_10000_vs_10`]: { value: Number((long / short).toFixed(2)), budget: 2, cmp: '<=' },
      [`transactions_${key}_deep_page_10000_vs_10`]: { value: Number((deepMs / short).toFixed(2)), budget: 2, cmp: '<=' },
    });
  } finally {
    await app.close();
    await database.close();
  }
}

async function main() {
  await measure('sqlite', { kind: 'sqlite', path: join(dir, 'tx.sqlite') });
  await inThrowawaySchema('transactions.php', (url, schema) => measure('postgres', { kind: 'postgres', url, schema }));
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
