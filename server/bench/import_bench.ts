// An import of 20,000 members (the command line's `import FILE`, a process of its own) while
// members sign in and load both lists over and over: the p99 of those answers while the
// import runs, and how long the import takes. SQLite with one server process; PostgreSQL
// with two, when BENCH_PG_URL or TEST_PG_URL names a database.
// Prints human lines, then one line `BENCH_JSON {...}`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { productionScrypt, type DatabaseSetting } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { mainEntry, spawnServer } from './_processes.js';
import { percentile } from './_load_scenario.js';
import { inThrowawaySchema } from './_pg_schema.js';

const MEMBERS = Number(process.env.BENCH_IMPORT_MEMBERS ?? 20_000);
/** Entries of history on each member's first holding in the imported file (BENCH_IMPORT_TRANSACTIONS, default 0). */
const TRANSACTIONS = Number(process.env.BENCH_IMPORT_TRANSACTIONS ?? 0);
const SIGNERS = 100;
const WORKERS = 20;
const dir = mkdtempSync(join(tmpdir(), 'temvula-import-bench-'));
const figures: Record<string, unknown> = {};
const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

function history(i: number) {
  return Array.from({ length: TRANSACTIONS }, (_, k) => ({
    id: k + 1,
    date: new Date(Date.UTC(2025, 0, 1) + k * 86_400_000).toISOString().slice(0, 10),
    description: k % 2 ? 'Salary deposit' : 'Cash withdrawal',
    ...(k % 2 ? { credit: 1500 } : { debit: 700 }),
    balance: 2500.75 + i + 800 * Math.ceil(k / 2),
  }));
}

/** The file as text, a member at a time (with histories it is too large for one JSON.stringify). */
function fileText(label: string): string {
  const members = file(label).members;
  if (TRANSACTIONS) members.forEach((m, i) => Object.assign(m.holdings[0], { transactions: history(i) }));
  return `{"members":[${members.map((m) => JSON.stringify(m)).join(',\n')}]}`;
}

function file(label: string) {
  return {
    members: Array.from({ length: MEMBERS }, (_, i) => ({
      memberno: `M-${String(i).padStart(6, '0')}`,
      full_name: `Member ${i} ${label}`,
      phone: `78${String(1_000_000 + i).slice(1)}`,
      // Only the members who sign in have a PIN: 20,000 production hashes would measure scrypt, not the import.
      ...(i < SIGNERS ? { pin: '4739' } : {}),
      loans: [
        { id: 1, loantype: 'Development Loan', amount: 10000 + i, balance: 5000 + i, installment: 491.69, loandate: '2024-01-15' },
        { id: 2, loantype: 'Emergency Loan', amount: 3000, balance: 0, loandate: '2023-05-02' },
      ],
      holdings: [
        { id: 1, holdings: 'Ordinary Savings', account: `S-${i}`, balance: 2500.75 + i },
        { id: 2, holdings: 'Share Capital', balance: 1000 },
      ],
    })),
  };
}

function runImport(path: string, env: Record<string, string>): Promise<{ code: number | null; seconds: number; out: string }> {
  const t0 = performance.now();
  return new Promise((done) => {
    const child = spawn(tsx, ['--require', resolve(import.meta.dirname, '../src/threadpool.cjs'), mainEntry, 'import', path], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => done({ code, seconds: (performance.now() - t0) / 1000, out }));
  });
}

async function measure(label: string, setting: DatabaseSetting, env: Record<string, string>, processes: number) {
  const database = await openDatabase(setting);
  try {
    await applyImport(database.db, parseImport(file('as before')), new PinHasher(productionScrypt), Date.now(), { batchSize: 200 });
  } finally {
    await database.close();
  }
  const path = join(dir, `${label.replace(/\W+/g, '_')}.json`);
  writeFileSync(path, fileText('as imported'));
  const servers = await Promise.all(Array.from({ length: processes }, () => spawnServer(mainEntry, ['serve'], { ...env, STATIC_DIR: join(dir, 'none') })));
  const latencies: number[] = [];
  const failures: string[] = [];
  let importing = true;
  const timed = async (url: string, init?: RequestInit) => {
    const t0 = performance.now();
    try {
      const r = await fetch(url, init);
      const body = (await r.json()) as { success?: unknown; token?: string };
      if (body.success !== true) failures.push(`${r.status} ${JSON.stringify(body).slice(0, 120)}`);
      return body;
    } catch (e) {
      failures.push(e instanceof Error ? e.message : String(e));
      return {};
    } finally {
      latencies.push(performance.now() - t0);
    }
  };
  const worker = async (w: number) => {
    for (let n = 0; importing; n++) {
      const i = (w + n * WORKERS) % SIGNERS;
      const url = servers[(w + n) % servers.length].url;
      const phone = `78${String(1_000_000 + i).slice(1)}`;
      const { token } = await timed(`${url}/app/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, pin: '4739' }),
      });
      if (!token) continue;
      const auth = { headers: { Authorization: `Bearer ${token}` } };
      await Promise.all([timed(`${url}/app/api/loans.php`, auth), timed(`${url}/app/api/holdings.php`, auth)]);
    }
  };
  try {
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    const result = await runImport(path, env);
    importing = false;
    await load;
    if (result.code !== 0) throw new Error(`the import failed:\n${result.out}`);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `import of ${MEMBERS} members${TRANSACTIONS ? ` with ${TRANSACTIONS} history entries each` : ''}, ${label}: ${result.seconds.toFixed(1)} s; meanwhile ${latencies.length} answers ` +
        `(sign-ins and both lists, ${WORKERS} members at a time): p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, failures ${failures.length}`,
    );
    for (const f of failures.slice(0, 5)) console.log(`  ${f}`);
    const key = label.replace(/\W+/g, '_');
    Object.assign(figures, {
      [`import_${key}_seconds`]: { value: Number(result.seconds.toFixed(1)), unit: 's' },
      [`import_${key}_answers_p50_ms`]: Number(p50.toFixed(0)),
      [`import_${key}_answers_p99_ms`]: { value: Number(p99.toFixed(0)), budget: 1000, cmp: '<=' },
      [`import_${key}_answers_failed`]: { value: failures.length, budget: 0, cmp: '<=' },
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function main() {
  const sqlite = join(dir, 'import.sqlite');
  await measure('sqlite', { kind: 'sqlite', path: sqlite }, { DATABASE_URL: `sqlite:${sqlite}` }, 1);
  await inThrowawaySchema('import', async (pgUrl, schema) => {
    await measure('postgres 2 processes', { kind: 'postgres', url: pgUrl, schema }, { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, SMS_OUTBOX: 'true' }, 2);
  });
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
