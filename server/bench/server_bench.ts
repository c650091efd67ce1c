// Member server figures, measured side by side in one run on loopback:
//  - loans.php and holdings.php req/s for a member with 20 loans and 11 holdings, as ratios
//    to a bare route of the same server (rounds taken in turn, so load on the machine hits
//    both alike; the median round counts);
//  - sign-ins/s as a ratio to raw scrypt hashes/s with the same parameters and threads;
//  - 200 sign-ins at once with the thread pool sized to the cores and with Node's 4 threads;
//  - a failed sign-in's time for an unknown phone, a registered one and one with a recovery
//    PIN pending, 300 tries each: the medians and their differences (no timing oracle);
//  - forgot PIN for a registered phone and an unknown one, taken in turn, with a gateway that
//    takes 120 ms and with one that answers 500: the medians and their difference;
//  - salary day: 200 members signing in at once and loading both lists (SQLite, one process;
//    PostgreSQL, two processes, when BENCH_PG_URL or TEST_PG_URL names a database).
// BENCH_SERVER_PARTS=forgot,... runs only the parts named (ratios, pool, forgot, load).
// Prints human lines, then one line `BENCH_JSON {...}`.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { loadConfig, productionScrypt, type DatabaseSetting } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { addRecoveryPin } from '../src/db/repository/pins.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher, randomPin } from '../src/auth/pin_hash.js';
import { spawnServer, mainEntry } from './_processes.js';
import { loadMembers, percentile, runLoad } from './_load_scenario.js';
import { inThrowawaySchema } from './_pg_schema.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ROUNDS = 3;
const TRIES = Number(process.env.BENCH_TRIES ?? 300);
const CORES = availableParallelism();

type Figure = number | { value: number; budget?: number; cmp?: '<=' | '>='; target?: string; ok?: boolean; unit?: string };
const figures: Record<string, Figure> = {};
const none = (value: number): Figure => ({ value, budget: 0, cmp: '<=' });
const dir = mkdtempSync(join(tmpdir(), 'temvula-bench-'));
const round = (n: number, digits = 2) => Number(n.toFixed(digits));
const median = (values: number[]) => percentile(values, 50);

async function seedDatabase(setting: DatabaseSetting, data: unknown) {
  const database = await openDatabase(setting);
  try {
    await applyImport(database.db, parseImport(data), new PinHasher(productionScrypt), Date.now());
  } finally {
    await database.close();
  }
}

/** Raw scrypt hashes/s in a process of its own with the thread pool given. */
function rawScryptPerSecond(seconds: number, threads: number): Promise<number> {
  return new Promise((ok, fail) => {
    const child = spawn(resolve(import.meta.dirname, '../../node_modules/.bin/tsx'), [resolve(import.meta.dirname, '_scrypt_rate.ts'), String(seconds)], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', () => {
      const m = /HASHES_PER_S ([\d.]+)/.exec(out);
      if (m) ok(Number(m[1]));
      else fail(new Error(`no hash rate: ${out}`));
    });
  });
}

const post = (url: string, path: string, body: unknown) =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const SIGNER_PIN = '4739';
const WRONG_PIN = '5829';
/** A recovery PIN as forgot_pin.php makes one, never the PIN the timings try, which would sign in. */
function recoveryPinOtherThanTheWrongOne(): string {
  for (;;) {
    const pin = randomPin();
    if (pin !== WRONG_PIN) return pin;
  }
}

async function ratios() {
  const setting: DatabaseSetting = { kind: 'sqlite', path: join(dir, 'ratio.sqlite') };
  const loans = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1, loantype: 'Development Loan', loandate: '2024-01-15', firstdue: '2024-02-29', amount: 10000 + i,
    periodst: 24, interest: 1800.5, balance: 6400.25 - i, int_bal: 900, penalty: 0, installment: 491.69,
    lastpaid: '2025-04-30', lastamt: 491.69, periodsl: 13, reqfor: 'Roof', refinbal: 0, typecode: 'DEV',
    formno: `F${i}`, reqcode: `R${i}`, refindate: null,
  }));
  const holdings = Array.from({ length: 11 }, (_, i) => ({
    id: i + 1, account: `S-${i}`, holdings: 'Ordinary Savings', date_joined: '2020-03-01', date_resigned: null,
    start_of_year: 1000 + i, year_to_date: 100, balance: 1100 + i, month_to_date: 25, interest: 12.5, maturity: null,
  }));
  const signers = Array.from({ length: 200 }, (_, i) => ({ phone: `77${String(100000 + i)}`, pin: SIGNER_PIN }));
  // Failed sign-ins are timed on phones tried once each, so that no delay interferes.
  const plain = Array.from({ length: TRIES }, (_, i) => `75${String(100000 + i)}`);
  const pending = Array.from({ length: TRIES }, (_, i) => `75${String(300000 + i)}`);
  const unknown = Array.from({ length: TRIES }, (_, i) => `75${String(600000 + i)}`);
  await seedDatabase(setting, {
    members: [
      { memberno: 'B-1', full_name: 'Bench Member', phone: '7600 1234', pin: '2468', loans, holdings },
      ...signers.map((s, i) => ({ memberno: `S-${i}`, full_name: `Signer ${i}`, phone: s.phone, pin: s.pin })),
      ...[...plain, ...pending].map((phone, i) => ({ memberno: `W-${i}`, full_name: `Waiting ${i}`, phone, pin: SIGNER_PIN })),
    ],
  });
  // A recovery PIN pending for each of the second group, as forgot_pin.php leaves it.
  const database = await openDatabase(setting);
  const hasher = new PinHasher(productionScrypt);
  const rows = await database.db.selectFrom('members').select(['phone', 'pin_hash']).where('phone', 'in', pending).execute();
  const now = Date.now();
  for (const m of rows) {
    const pinHash = await hasher.hashRecovery(recoveryPinOtherThanTheWrongOne(), m.pin_hash);
    await addRecoveryPin(database.db, { phone: m.phone, pinHash, expiresAt: now + 3_600_000, now, requestedBy: 'bench' });
  }
  await database.close();

  const env = {
    DATABASE_URL: `sqlite:${setting.path}`,
    STATIC_DIR: join(dir, 'none'),
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  };
  const server = await spawnServer(resolve(import.meta.dirname, '_bench_server.ts'), [], env);
  try {
    const { token } = (await (await post(server.url, '/app/api/login.php', { phone: '7600 1234', pin: '2468' })).json()) as { token: string };

    const rate = async (path: string) =>
      (await autocannon({ url: `${server.url}${path}`, connections: CONNECTIONS, duration: Math.max(1, DURATION / ROUNDS), headers: { Authorization: `Bearer ${token}` } }))
        .requests.average;
    const rounds: { bare: number; loans: number; holdings: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push({ bare: await rate('/bench/bare'), loans: await rate('/app/api/loans.php'), holdings: await rate('/app/api/holdings.php') });
    const loansRatio = median(rounds.map((r) => r.loans / r.bare));
    const holdingsRatio = median(rounds.map((r) => r.holdings / r.bare));
    const bareRps = median(rounds.map((r) => r.bare));

    const threads = Number(process.env.UV_THREADPOOL_SIZE || Math.max(4, CORES));
    let next = 0;
    const signIns = await autocannon({
      url: server.url,
      // Enough sign-ins in flight to keep every thread of the pool hashing, as the raw rate does.
      connections: Math.max(CONNECTIONS, 2 * threads),
      duration: DURATION,
      requests: [
        {
          method: 'POST',
          path: '/app/api/login.php',
          headers: { 'Content-Type': 'application/json' },
          // A different member each time, as real sign-ins are.
          setupRequest: (req) => ({ ...req, body: JSON.stringify(signers[next++ % signers.length]) }),
        },
      ],
    });
    const hashes = await rawScryptPerSecond(DURATION, threads);

    const oneFailure = async (phone: string) => {
      const t0 = performance.now();
      const r = await post(server.url, '/app/api/login.php', { phone, pin: WRONG_PIN });
      await r.arrayBuffer();
      if (r.status !== 401) throw new Error(`a wrong PIN answered ${r.status}`);
      return performance.now() - t0;
    };
    const times = { unknown: [] as number[], plain: [] as number[], pending: [] as number[] };
    for (let i = 0; i < TRIES; i++) {
      times.unknown.push(await oneFailure(unknown[i]));
      times.plain.push(await oneFailure(plain[i]));
      times.pending.push(await oneFailure(pending[i]));
    }
    const m = { unknown: median(times.unknown), plain: median(times.plain), pending: median(times.pending) };
    // The run's own noise: how far the two halves of the same kind of try lie apart.
    const half = Math.floor(TRIES / 2);
    const noise = Math.max(
      ...Object.values(times).map((t) => Math.abs(median(t.slice(0, half)) - median(t.slice(half)))),
    );
    const oracle = (a: number, b: number): Figure => {
      const diff = Math.abs(a - b);
      return { value: round(diff, 2), unit: 'ms', target: `< 1 or < noise (${noise.toFixed(2)})`, ok: diff < Math.max(1, noise) };
    };

    const signRps = signIns.requests.average;
    console.log(`bare route:        ${bareRps.toFixed(0)} req/s (median of ${ROUNDS} rounds)`);
    console.log(`loans.php:         ratio to the bare route ${loansRatio.toFixed(2)} (rounds: ${rounds.map((r) => (r.loans / r.bare).toFixed(2)).join(', ')})`);
    console.log(`holdings.php:      ratio to the bare route ${holdingsRatio.toFixed(2)} (rounds: ${rounds.map((r) => (r.holdings / r.bare).toFixed(2)).join(', ')})`);
    console.log(`sign-ins:          ${signRps.toFixed(1)} /s (p50 ${signIns.latency.p50} ms, p99 ${signIns.latency.p99} ms, non-2xx ${signIns.non2xx})`);
    console.log(`raw scrypt hashes: ${hashes.toFixed(1)} /s on ${threads} threads (N=${productionScrypt.N}, r=${productionScrypt.r}, p=${productionScrypt.p})`);
    console.log(`  ratio of sign-ins to hashes: ${(signRps / hashes).toFixed(2)}`);
    console.log(
      `failed sign-in, median of ${TRIES}: unknown phone ${m.unknown.toFixed(2)} ms, registered ${m.plain.toFixed(2)} ms, ` +
        `registered with a recovery PIN pending ${m.pending.toFixed(2)} ms; noise ${noise.toFixed(2)} ms`,
    );
    Object.assign(figures, {
      server_bare_rps: round(bareRps, 0),
      server_loans_to_bare_ratio: { value: round(loansRatio), budget: 0.5, cmp: '>=' },
      server_holdings_to_bare_ratio: { value: round(holdingsRatio), budget: 0.5, cmp: '>=' },
      server_signins_per_s: round(signRps, 1),
      server_scrypt_hashes_per_s: round(hashes, 1),
      server_signins_to_scrypt_ratio: round(signRps / hashes),
      server_signins_non2xx: none(signIns.non2xx),
      server_failed_signin_unknown_p50_ms: round(m.unknown, 2),
      server_failed_signin_registered_p50_ms: round(m.plain, 2),
      server_failed_signin_recovery_pending_p50_ms: round(m.pending, 2),
      server_failed_signin_timing_noise_ms: round(noise, 2),
      server_oracle_recovery_pending_vs_unknown_ms: oracle(m.pending, m.unknown),
      server_oracle_registered_vs_unknown_ms: oracle(m.plain, m.unknown),
    });
  } finally {
    await server.stop();
  }
}

/** 200 different members signing in at once; the time until the last is answered. */
async function signInBurst(threads: number | null): Promise<number> {
  const setting: DatabaseSetting = { kind: 'sqlite', path: join(dir, `burst-${threads ?? 'cores'}.sqlite`) };
  const { members, file } = loadMembers(200);
  await seedDatabase(setting, file);
  const server = await spawnServer(mainEntry, ['serve'], {
    DATABASE_URL: `sqlite:${setting.path}`,
    STATIC_DIR: join(dir, 'none'),
    UV_THREADPOOL_SIZE: threads === null ? '' : String(threads),
  });
  try {
    const t0 = performance.now();
    const answers = await Promise.all(members.map((m) => post(server.url, '/app/api/login.php', { phone: m.phone, pin: m.pin }).then((r) => r.status)));
    const ms = performance.now() - t0;
    if (answers.some((s) => s !== 200)) throw new Error(`sign-ins failed: ${answers.filter((s) => s !== 200).length}`);
    return ms;
  } finally {
    await server.stop();
  }
}

async function threadPool() {
  const sized = await signInBurst(null);
  const four = await signInBurst(4);
  const speedup = four / sized;
  console.log(`200 sign-ins at once: ${sized.toFixed(0)} ms with the pool sized to ${CORES} cores, ${four.toFixed(0)} ms with 4 threads (x${speedup.toFixed(2)})`);
  Object.assign(figures, {
    server_200_signins_pool_sized_ms: round(sized, 0),
    server_200_signins_pool_4_ms: round(four, 0),
    // About three times faster on 15 cores; a machine with few cores has little to gain.
    server_200_signins_pool_speedup_ratio: CORES >= 12 ? { value: round(speedup), budget: 2.5, cmp: '>=' } : round(speedup),
  });
}

async function load(label: string, setting: DatabaseSetting, env: Record<string, string>, processes: number, p99Budget: number) {
  const { members, file } = loadMembers(200);
  await seedDatabase(setting, file);
  const servers = await Promise.all(
    // Told how many share the machine, as an operator running several would tell them.
    Array.from({ length: processes }, () =>
      spawnServer(mainEntry, ['serve'], { ...env, STATIC_DIR: join(dir, 'none'), SERVER_PROCESSES: String(processes) }),
    ),
  );
  try {
    const outcome = await runLoad(
      servers.map((s) => s.url),
      members,
    );
    const p50 = percentile(outcome.latenciesMs, 50);
    const p99 = percentile(outcome.latenciesMs, 99);
    const throughput = outcome.requests / (outcome.durationMs / 1000);
    console.log(
      `salary day, ${label}: 200 members x (sign-in + loans + holdings) on ${processes} process(es): ` +
        `${outcome.requests} requests in ${(outcome.durationMs / 1000).toFixed(2)} s = ${throughput.toFixed(0)} req/s, ` +
        `p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, failures ${outcome.failures.length}`,
    );
    for (const f of outcome.failures.slice(0, 5)) console.log(`  ${f}`);
    const key = label.replace(/\W+/g, '_');
    Object.assign(figures, {
      [`load_${key}_rps`]: round(throughput, 0),
      [`load_${key}_p50_ms`]: round(p50, 0),
      [`load_${key}_p99_ms`]: { value: round(p99, 0), budget: p99Budget, cmp: '<=' },
      [`load_${key}_failures`]: none(outcome.failures.length),
    });
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** A stand-in SMS gateway on loopback: answers `status` after `delayMs`. */
async function stubGateway(delayMs: number, status: number) {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(status, { 'content-type': 'application/json' }).end('{}'), delayMs));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Forgot PIN must not tell who is registered by its time, whatever the gateway does. */
async function forgotPinOracle() {
  const tries = Number(process.env.BENCH_FORGOT_TRIES ?? 100);
  for (const [label, delayMs, status] of [['slow_gateway', 120, 202], ['failing_gateway', 0, 500]] as const) {
    const setting: DatabaseSetting = { kind: 'sqlite', path: join(dir, `forgot-${label}.sqlite`) };
    const registered = Array.from({ length: tries }, (_, i) => `74${String(100000 + i)}`);
    const unknown = Array.from({ length: tries }, (_, i) => `74${String(500000 + i)}`);
    await seedDatabase(setting, { members: registered.map((phone, i) => ({ memberno: `F-${i}`, full_name: `Forgot ${i}`, phone })) });
    const gateway = await stubGateway(delayMs, status);
    const server = await spawnServer(mainEntry, ['serve'], {
      DATABASE_URL: `sqlite:${setting.path}`,
      STATIC_DIR: join(dir, 'none'),
      SMS_GATEWAY_URL: gateway.url,
      SMS_PER_ADDRESS_PER_HOUR: '100000',
    });
    try {
      const ask = async (phone: string) => {
        const t0 = performance.now();
        const r = await post(server.url, '/app/api/forgot_pin.php', { phone });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`forgot PIN answered ${r.status}`);
        return performance.now() - t0;
      };
      const times = { registered: [] as number[], unknown: [] as number[] };
      for (let i = 0; i < tries; i++) {
        times.registered.push(await ask(registered[i]));
        times.unknown.push(await ask(unknown[i]));
      }
      const m = { registered: median(times.registered), unknown: median(times.unknown) };
      const diff = Math.abs(m.registered - m.unknown);
      console.log(
        `forgot PIN, ${label.replace('_', ' ')} (${delayMs} ms, ${status}), median of ${tries}: registered ${m.registered.toFixed(2)} ms, unknown ${m.unknown.toFixed(2)} ms`,
      );
      Object.assign(figures, {
        [`server_forgot_pin_${label}_registered_p50_ms`]: round(m.registered, 2),
        [`server_forgot_pin_${label}_unknown_p50_ms`]: round(m.unknown, 2),
        [`server_oracle_forgot_pin_${label}_ms`]: { value: round(diff, 2), unit: 'ms', budget: 2, cmp: '<=' },
      });
    } finally {
      await server.stop();
      await gateway.close();
    }
  }
}

async function main() {
  loadConfig(); // the settings must be valid before anything is measured
  const parts = (process.env.BENCH_SERVER_PARTS ?? '').split(',').filter(Boolean);
  const runs = (part: string) => parts.length === 0 || parts.includes(part);
  if (runs('ratios')) await ratios();
  if (runs('pool')) await threadPool();
  if (runs('forgot')) await forgotPinOracle();
  if (runs('load')) {
    const sqlite: DatabaseSetting = { kind: 'sqlite', path: join(dir, 'load.sqlite') };
    await load('sqlite', sqlite, { DATABASE_URL: `sqlite:${sqlite.path}` }, 1, 1500);
    await inThrowawaySchema('salary day', async (pgUrl, schema) => {
      await load('postgres 2 processes', { kind: 'postgres', url: pgUrl, schema }, { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, SMS_OUTBOX: 'true' }, 2, 1000);
    });
  }
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
