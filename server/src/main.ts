// Command line of the member server: serve (default) | seed | import FILE | imports | backup FILE | outbox | set-pin PHONE
import { spawn } from 'node:child_process';
import type { Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { callerPath, loadConfig, ConfigError, type Config } from './config.js';
import { DatabaseStartError, describeDatabaseError, openDatabase, type OpenedDatabase } from './db/database.js';
import { existingMembernos, memberByPhone, memberCount } from './db/repository/members.js';
import { setPinAndEndOtherSessions } from './db/repository/pins.js';
import { buildApp } from './app.js';
import { applyImport, ImportError, ImportStopped, parseImport } from './members/import.js';
import { demoMembers, DEMO_SIGN_INS } from './members/demo.js';
import { printable } from './members/records.js';
import { PinHasher, isCommonPin, isValidPin } from './auth/pin_hash.js';
import { normalizePhone } from './auth/phone.js';
import { recordDatabaseError, serveMetrics } from './metrics.js';
import { takeOutbox } from './sms/outbox_sender.js';
import { defaultSmsQueueSettings } from './sms/queue.js';
import { dropOutboxUntil } from './db/repository/outbox.js';
import { givenUpSms } from './db/repository/sms_queue.js';
import { checkImportFile, sha256Of } from './members/import_file.js';
import { finishImportRun, latestImportRuns, startImportRun } from './db/repository/import_runs.js';
import { backupSqlite } from './db/backup.js';

const USAGE = `Usage: npm run server -- <command>

  serve            run the member server (default); PORT, HOST, DATABASE_URL, STATIC_DIR ...
  seed             load the demo members into an empty SQLite database
  import FILE      load members, loans and holdings from a JSON file (upsert by memberno)
  imports [--json] [--limit N]
                   list the latest imports: when, the file's SHA-256, members added,
                   changed and unchanged, how each ended
  backup FILE      an online copy of the SQLite database into FILE (a new file), while it serves
  outbox [--json] [--limit N]
                   show the latest SMS written to the outbox (local use; each text is
                   shown once, then deleted) and the SMS that could not be sent
  set-pin PHONE    set a member's PIN (asked for, never given on the command line)`;

class CliError extends Error {}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      if (!process.env.UV_THREADPOOL_SIZE) return serveWithSizedThreadPool();
      return serve(config);
    case 'seed':
      return withDatabase(config, (database) => seed(config, database));
    case 'import':
      if (!args[0]) throw new CliError('import needs a file: npm run server -- import members.json');
      return withDatabase(config, (database) => importFile(config, database, args[0]));
    case 'imports':
      return withDatabase(config, (database) => imports(database, args));
    case 'backup':
      if (!args[0]) throw new CliError('backup needs a file: npm run server -- backup backups/temvula-2026-05-31.sqlite');
      return backup(config, args[0]);
    case 'outbox':
      return withDatabase(config, (database) => outbox(database, args));
    case 'set-pin':
      if (!args[0]) throw new CliError('set-pin needs a phone number: npm run server -- set-pin "7612 3456"');
      if (args.length > 1) throw new CliError('set-pin takes only the phone number; the PIN is asked for.');
      return withDatabase(config, (database) => setPin(config, database, args[0]));
    default:
      throw new CliError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

async function withDatabase(config: Config, work: (database: OpenedDatabase) => Promise<void>): Promise<void> {
  const database = await openDatabase(config.database);
  try {
    await work(database);
  } finally {
    await database.close();
  }
}

function describeDatabase(config: Config): string {
  return config.database.kind === 'sqlite' ? `SQLite file ${config.database.path}` : 'PostgreSQL database';
}

async function loadDemo(config: Config, database: OpenedDatabase): Promise<void> {
  const members = parseImport(demoMembers());
  await applyImport(database.db, members, new PinHasher(config.scrypt), Date.now());
}

async function seed(config: Config, database: OpenedDatabase): Promise<void> {
  if (database.kind !== 'sqlite') {
    throw new CliError('Demo members are never loaded into PostgreSQL; use "import FILE" for real members.');
  }
  if ((await memberCount(database.db)) > 0) {
    throw new CliError(`The ${describeDatabase(config)} already has members; demo members only go into an empty database.`);
  }
  await loadDemo(config, database);
  console.log(`Loaded ${DEMO_SIGN_INS.length} demo members into the ${describeDatabase(config)}.`);
  printDemoSignIns();
}

async function hasDemoMembers(database: OpenedDatabase): Promise<boolean> {
  const numbers = demoMembers().members.map((m) => m.memberno);
  return (await existingMembernos(database.db, numbers)).size === numbers.length;
}

function printDemoSignIns(print: (line: string) => void = console.log): void {
  print('Demo sign-ins (demo data only):');
  for (const d of DEMO_SIGN_INS) print(`  phone ${d.phone}  PIN ${d.pin}  ${d.name}: ${d.about}`);
}

async function importFile(config: Config, database: OpenedDatabase, file: string): Promise<void> {
  const path = callerPath(file);
  const runId = randomUUID();
  const db = database.db;
  // The import touches every member once: through the server's memory map those pages would
  // all stay in this process's resident memory. Plain reads keep it to the batch at hand.
  if (database.kind === 'sqlite') await sql`PRAGMA mmap_size = 0`.execute(db);
  await startImportRun(db, { id: runId, started_at: Date.now(), file: printable(file) });
  const finish = async (end: Omit<Parameters<typeof finishImportRun>[2], 'finished_at'>) => {
    // The record must not hide what happened to the import itself.
    await finishImportRun(db, runId, { ...end, finished_at: Date.now() }).catch((e: unknown) =>
      console.error(`(The import could not be recorded: ${e instanceof Error ? e.message : String(e)})`),
    );
  };
  const none = { added: 0, changed: 0, unchanged: 0 };
  let checked;
  try {
    statSync(path);
    checked = await checkImportFile(path);
  } catch (e) {
    const cause = e instanceof ImportError ? e : new CliError(`Cannot read ${printable(file)}: ${e instanceof Error ? e.message : String(e)}. Nothing was changed.`);
    await finish({ ...none, sha256: await sha256Of(path), outcome: 'refused', detail: shorten(cause instanceof ImportError ? cause.problems.join('; ') : cause.message) });
    throw cause;
  }
  try {
    const result = await applyImport(db, checked.source, new PinHasher(config.scrypt), Date.now());
    await finish({ sha256: checked.sha256, added: result.created, changed: result.updated, unchanged: result.unchanged, outcome: 'imported', detail: null });
    const total = result.created + result.updated + result.unchanged;
    console.log(`Imported ${total} members (${result.created} new, ${result.updated} updated, ${result.unchanged} unchanged) into the ${describeDatabase(config)}.`);
  } catch (e) {
    const counts = e instanceof ImportStopped ? { added: e.counts.created, changed: e.counts.updated, unchanged: e.counts.unchanged } : none;
    const outcome = e instanceof ImportError ? 'refused' : 'stopped';
    const detail = e instanceof ImportError ? e.problems.join('; ') : e instanceof ImportStopped ? e.reason : e instanceof Error ? e.message : String(e);
    await finish({ ...counts, sha256: checked.sha256, outcome, detail: shorten(detail) });
    throw e;
  }
}

function shorten(text: string): string {
  return text.length > 300 ? `${text.slice(0, 299)}…` : text;
}

async function imports(database: OpenedDatabase, args: string[]): Promise<void> {
  const json = args.includes('--json');
  const limit = limitArgument(args, 20);
  const runs = await latestImportRuns(database.db, limit);
  if (json) {
    console.log(JSON.stringify(runs.map((r) => ({ ...r, started_at: new Date(r.started_at).toISOString(), finished_at: r.finished_at && new Date(r.finished_at).toISOString() }))));
    return;
  }
  if (!runs.length) {
    console.log('No imports yet.');
    return;
  }
  for (const r of runs) {
    const took = r.finished_at === null ? '' : `, ${((r.finished_at - r.started_at) / 1000).toFixed(1)} s`;
    // A run still "running" whose process is gone was stopped without a word (killed, or the machine went down).
    const outcome = r.outcome === 'running' ? 'running, or ended without finishing' : r.outcome;
    console.log(`${new Date(r.started_at).toISOString()}  ${outcome}${took}  ${printable(r.file)}`);
    console.log(`  sha256 ${r.sha256 ?? '(file unreadable)'}`);
    console.log(`  ${r.added} added, ${r.changed} changed, ${r.unchanged} unchanged`);
    if (r.detail) console.log(`  ${printable(r.detail)}`);
  }
}

async function backup(config: Config, file: string): Promise<void> {
  if (config.database.kind !== 'sqlite') {
    throw new CliError('backup copies a SQLite database; back up PostgreSQL with pg_dump (see the README).');
  }
  const target = callerPath(file);
  try {
    const done = await backupSqlite(config.database.path, target);
    console.log(`Backed up the ${describeDatabase(config)} to ${printable(target)}: ${done.pages} pages, ${done.members} members, integrity check ok.`);
  } catch (e) {
    throw new CliError(`The backup was not made: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function limitArgument(args: string[], fallback: number): number {
  const at = args.indexOf('--limit');
  const limit = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isInteger(limit) || limit < 1) throw new CliError('--limit needs a positive whole number');
  return limit;
}

async function outbox(database: OpenedDatabase, args: string[]): Promise<void> {
  const json = args.includes('--json');
  const limitAt = args.indexOf('--limit');
  const limit = limitAt >= 0 ? Number(args[limitAt + 1]) : 10;
  if (!Number.isInteger(limit) || limit < 1) throw new CliError('--limit needs a positive whole number');
  // Texts past their life are gone even when no server has run since.
  await dropOutboxUntil(database.db, Date.now() - defaultSmsQueueSettings.textLifeMs);
  const messages = await takeOutbox(database.db, limit);
  const notSent = (await givenUpSms(database.db, limit)).map((m) => ({
    phone: m.phone,
    kind: m.kind,
    outcome: m.state === 'unknown' ? 'no answer from the gateway (may still arrive)' : 'not sent',
    attempts: m.attempts,
    reason: m.reason,
    created_at: new Date(m.created_at).toISOString(),
  }));
  if (json) {
    console.log(JSON.stringify(messages));
    return;
  }
  if (!messages.length) console.log('The outbox is empty.');
  for (const m of messages) console.log(`${m.created_at}  to ${m.phone}\n  ${m.text}\n`);
  if (messages.length) console.log('These texts are now deleted from the outbox.');
  if (notSent.length) {
    console.log(`\nSMS that could not be sent (newest first, texts not kept):`);
    for (const m of notSent) console.log(`  ${m.created_at}  to ${m.phone}  ${m.kind}: ${m.outcome} after ${m.attempts} tries (${m.reason ?? 'no reason given'})`);
  }
}

async function setPin(config: Config, database: OpenedDatabase, phoneArg: string): Promise<void> {
  const phone = normalizePhone(phoneArg);
  if (!phone) throw new CliError(`"${phoneArg}" is not a phone number.`);
  const member = await memberByPhone(database.db, phone);
  if (!member) throw new CliError(`No member has the phone number ${phoneArg}.`);
  // Names come from import files: printed escaped, so that none can drive the terminal.
  const who = `${printable(member.full_name)} (${printable(member.memberno)})`;
  const pin = await askPin(`New PIN for ${who}: `);
  if (process.stdin.isTTY) {
    const again = await askPin('Type it again: ');
    if (again !== pin) throw new CliError('The two PINs differ; nothing was changed.');
  }
  if (!isValidPin(pin)) throw new CliError('A PIN is exactly four digits; nothing was changed.');
  if (isCommonPin(pin)) throw new CliError('That PIN is one of those guessed first (like 1234, 1111 or 1212); nothing was changed.');
  const hash = await new PinHasher(config.scrypt).hash(pin);
  await setPinAndEndOtherSessions(database.db, { memberno: member.memberno, pinHash: hash, now: Date.now() });
  console.log(`PIN set for ${who}; their devices must sign in again.`);
}

/** Reads a PIN without echoing it (from a terminal), or the first line of piped input. */
function askPin(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      let data = '';
      stdin.setEncoding('utf8');
      stdin.on('data', (chunk) => (data += chunk));
      stdin.on('end', () => resolve(data.split(/\r?\n/)[0].trim()));
    });
  }
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\u0003') {
          done();
          reject(new CliError('Cancelled; nothing was changed.'));
          return;
        }
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(value);
          return;
        }
        if (ch === '\u007f' || ch === '\b') {
          if (value) {
            value = value.slice(0, -1);
            process.stdout.write('\b \b');
          }
        } else {
          value += ch;
          process.stdout.write('*');
        }
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * libuv reads UV_THREADPOOL_SIZE once, when its pool first starts, which has happened by
 * the time this module runs. Started without it (and without src/threadpool.cjs
 * preloaded), the server runs itself again with the pool sized as that file sizes it
 * (its share of the cores).
 */
function serveWithSizedThreadPool(): Promise<void> {
  const { threadPoolSize } = createRequire(import.meta.url)('./threadpool.cjs') as { threadPoolSize: () => number };
  const size = String(threadPoolSize());
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  return new Promise(() => {
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  });
}

async function serve(config: Config): Promise<void> {
  // The log is JSON on stdout; what is said before it exists, or only for the person at the
  // terminal, goes to stderr.
  let onPoolError = (err: Error) => console.error(`Database connection lost: ${describeDatabaseError(err).message}`);
  const database = await openDatabase(config.database, {
    warm: true,
    startWaitMs: config.databaseStartWaitMs,
    onStartRetry: (problem, retryInMs) =>
      console.error(`PostgreSQL cannot be reached yet (${problem}); trying again in ${(retryInMs / 1000).toFixed(1)} s`),
    onPoolError: (err) => onPoolError(err),
  });
  let seeded = false;
  if (database.kind === 'sqlite' && (await memberCount(database.db)) === 0) {
    await loadDemo(config, database);
    seeded = true;
  }
  const app = await buildApp(config, { database });
  onPoolError = (err) => {
    const error = describeDatabaseError(err);
    recordDatabaseError(error.code);
    app.log.error({ error }, 'database connection lost');
  };
  app.addHook('onClose', async () => database.close());
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    throw listenError(e, config.host, config.port);
  }
  let metricsServer: Server | null = null;
  if (config.metrics) {
    try {
      metricsServer = await serveMetrics(config.metrics.host, config.metrics.port);
    } catch (e) {
      await app.close();
      throw listenError(e, config.metrics.host, config.metrics.port, 'METRICS_PORT');
    }
  }
  // The banner is part of the log, at info even when request logging is off.
  const banner = app.log.child({}, { level: 'info' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  banner.info(
    {
      database: describeDatabase(config),
      threadPool: `${process.env.UV_THREADPOOL_SIZE} threads for PIN hashes (UV_THREADPOOL_SIZE; ${availableParallelism()} cores, ${config.serverProcesses} server process(es))`,
      app: config.staticDir ? `${config.staticDir} at /` : 'not built (npm run build -w app); serving the API only',
      sms: config.sms
        ? 'sent through SMS_GATEWAY_URL'
        : 'written to the outbox table, each text kept until shown once or 30 minutes (npm run server -- outbox); set SMS_GATEWAY_URL to send them',
      metrics: metricsAddress(metricsServer),
      drainSeconds: config.drainMs / 1000,
      ...(seeded ? { seeded: 'The database was empty, so the demo members were loaded.' } : {}),
    },
    `Listening on http://${host}:${port}`,
  );
  if (database.kind === 'sqlite' && (await hasDemoMembers(database))) printDemoSignIns(console.error);

  const prune = setInterval(() => void app.temvula.throttle.prune().catch(() => undefined), 60 * 60_000);
  prune.unref();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal: the operator does not want to wait for the drain.
      banner.warn({ signal }, 'stopping now, without waiting for requests under way');
      process.exit(1);
    }
    stopping = true;
    banner.info({ signal, drainSeconds: config.drainMs / 1000 }, 'stopping: not ready, answering the requests under way');
    clearInterval(prune);
    app.drain
      .stop(config.drainMs)
      .then(() => new Promise<void>((done) => (metricsServer ? metricsServer.close(() => done()) : done())))
      .then(
        () => process.exit(0),
        (e: unknown) => {
          banner.error({ error: describeDatabaseError(e) }, 'stop failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function metricsAddress(server: Server | null): string {
  const address = server?.address();
  if (!address || typeof address !== 'object') return 'off (set METRICS_PORT to serve /metrics)';
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/metrics`;
}

/** A port that cannot be taken, told as what to do about it. */
function listenError(e: unknown, host: string, port: number, setting = 'PORT'): Error {
  const code = (e as { code?: unknown })?.code;
  if (code === 'EADDRINUSE') return new CliError(`Port ${port} on ${host} is already in use: stop what holds it, or set ${setting} to another port.`);
  if (code === 'EACCES') return new CliError(`Port ${port} on ${host} needs privileges this user lacks: set ${setting} above 1023, or put a reverse proxy in front.`);
  if (code === 'EADDRNOTAVAIL') return new CliError(`${host} is not an address of this machine: set HOST (or METRICS_HOST) to one of its addresses.`);
  return e instanceof Error ? e : new Error(String(e));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (
    e instanceof ConfigError ||
    e instanceof ImportError ||
    e instanceof ImportStopped ||
    e instanceof CliError ||
    e instanceof DatabaseStartError
  ) {
    console.error(e.message);
  } else {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  }
  process.exit(1);
});
