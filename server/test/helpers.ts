// A member server per test file over a database of its own: a temporary SQLite
// file, or a fresh schema in the PostgreSQL of TEST_DATABASE_URL.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { systemClock, type Clock } from '../src/clock.js';
import { loadConfig, type Config, type DatabaseSetting } from '../src/config.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { buildApp } from '../src/app.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import type { SmsSender } from '../src/sms/sender.js';

/** Cheap scrypt so suites stay fast; production parameters are exercised by the bench. */
export const FAST_SCRYPT = { N: 1024, r: 1, p: 1, keyLength: 32 };

export const isPostgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');

/** Set by the log audit: every test server logs there, and names the secrets it saw. */
const LOG_FILE = process.env.TEMVULA_AUDIT_LOG;
const SECRETS_FILE = process.env.TEMVULA_AUDIT_SECRETS;

export function recordSecret(value: string): void {
  if (SECRETS_FILE && value) appendFileSync(SECRETS_FILE, value + '\n');
}

/**
 * A clock that moves only when the test says so: its waits end when advance() passes
 * them (or their signal aborts). With realTimers its waits run on real timers instead,
 * for servers that learn of each other's settles only by polling; its time still stands.
 */
export class TestClock implements Clock {
  private readonly timers = new Set<{ at: number; done: () => void }>();

  constructor(
    public t = Date.UTC(2025, 5, 1, 8, 0, 0),
    private readonly options: { realTimers?: boolean } = {},
  ) {}

  now = () => this.t;

  sleep = (ms: number, signal?: AbortSignal): Promise<void> => {
    if (this.options.realTimers) return systemClock.sleep(ms, signal);
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const timer = {
        at: this.t + ms,
        done: () => {
          this.timers.delete(timer);
          signal?.removeEventListener('abort', timer.done);
          resolve();
        },
      };
      this.timers.add(timer);
      signal?.addEventListener('abort', timer.done, { once: true });
    });
  };

  /** Waits running on this clock now. */
  get sleepers(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.t += ms;
    for (const timer of [...this.timers]) if (timer.at <= this.t) timer.done();
  }
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export interface TestDatabase {
  setting: DatabaseSetting;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const url = process.env.TEST_DATABASE_URL;
  if (url && isPostgres) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    return {
      setting: { kind: 'postgres', url, schema },
      async drop() {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'temvula-test-'));
  return {
    setting: { kind: 'sqlite', path: join(dir, 'test.sqlite') },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function testConfig(setting: DatabaseSetting, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ STATIC_DIR: join(tmpdir(), 'temvula-no-app') });
  return { ...base, database: setting, scrypt: FAST_SCRYPT, logRequests: Boolean(LOG_FILE), ...overrides };
}

const discard = new Writable({ write: (_chunk, _enc, done) => done() });

export function logStream(): NodeJS.WritableStream {
  if (!LOG_FILE) return discard;
  return new Writable({
    write(chunk, _enc, done) {
      appendFileSync(LOG_FILE, chunk);
      done();
    },
  });
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  database: OpenedDatabase;
  config: Config;
  /** Empties every table and loads the members given (default: the fixture). */
  reset(members?: unknown): Promise<void>;
  post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  signIn(phone: string, pin: string): Promise<string>;
  /** Sends the queued SMS, then lists the outbox newest first (leaving it as it is). */
  outbox(): Promise<{ phone: string; text: string }[]>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<Config>;
  sms?: SmsSender;
  clock?: TestClock;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const testDb = await createTestDatabase();
  const config = testConfig(testDb.setting, options.config);
  const database = await openDatabase(config.database, { poolSize: 4 }).catch(async (e: unknown) => {
    await testDb.drop();
    throw e;
  });
  const clock = options.clock ?? new TestClock();
  const app = await buildApp(config, { database, clock, sms: options.sms, logStream: logStream() });
  await app.ready();
  const hasher = new PinHasher(config.scrypt);

  const post = async (url: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body && typeof body === 'object') {
      for (const key of ['pin', 'new_pin'] as const) {
        const v = (body as Record<string, unknown>)[key];
        if (typeof v === 'string') recordSecret(v);
      }
    }
    const res = await app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) });
    const issued = /"token":"([^"]+)"/.exec(res.body)?.[1];
    if (issued) recordSecret(issued);
    return res;
  };
  const get = async (url: string, token?: string) =>
    app.inject({ method: 'GET', url, headers: token !== undefined ? { authorization: `Bearer ${token}` } : {} });

  return {
    app,
    clock,
    database,
    config,
    async reset(members: unknown = fixture()) {
      const db = database.db;
      for (const table of ['sessions', 'transactions', 'loans', 'holdings', 'members', 'throttle', 'recovery_pins', 'outbox', 'sms_queue', 'ended_sessions', 'import_runs'] as const) {
        await db.deleteFrom(table).execute();
      }
      await applyImport(db, parseImport(members), hasher, clock.now());
    },
    post,
    get,
    async signIn(phone: string, pin: string) {
      recordSecret(pin);
      const res = await post('/app/api/login.php', { phone, pin });
      const body = res.json();
      if (body.success !== true) throw new Error(`sign-in failed: ${res.statusCode} ${body.message}`);
      recordSecret(body.token);
      return body.token as string;
    },
    async outbox() {
      await app.temvula.sms.settled();
      const messages = await database.db.selectFrom('outbox').select(['phone', 'text']).orderBy('created_at', 'desc').orderBy('id').limit(50).execute();
      messages.forEach((m) => {
        recordSecret(m.text);
        const pin = /PIN is (\d{4})/.exec(m.text)?.[1];
        if (pin) recordSecret(pin);
      });
      return messages;
    },
    async close() {
      await app.close();
      await database.close();
      await testDb.drop();
    },
  };
}

export const ALICE = { phone: '7611 1111', pin: '4071', memberno: 'T-100' };
export const BONGANI = { phone: '7622 2222', pin: '9352', memberno: 'T-200' };

/** Two members with loans and holdings that use every key, and some absent values. */
export function fixture() {
  [ALICE.pin, BONGANI.pin].forEach(recordSecret);
  return {
    members: [
      {
        memberno: ALICE.memberno,
        full_name: 'Alice Zodwa Mamba',
        name1: 'Alice',
        surname: 'Mamba',
        phone: ALICE.phone,
        pin: ALICE.pin,
        loans: [
          {
            id: 11, loantype: 'Development Loan', loandate: '2024-01-15', firstdue: '2024-02-29T00:00:00Z',
            amount: 10000, periodst: 24, interest: 1800.5, balance: 6400.25, int_bal: 900, penalty: 0,
            installment: 491.69, lastpaid: '2025-04-30', lastamt: 491.69, periodsl: 13, reqfor: 'Roof',
            refinbal: 1200, typecode: 'DEV', formno: 'F1', reqcode: 'R1', refindate: '2024-01-15',
          },
          { id: 12, amount: 500, balance: 0 },
        ],
        holdings: [
          { id: 21, holdings: 'Ordinary Savings', account: 'S-1', balance: 2500.75, date_joined: '2020-03-01' },
          { id: 22, holdings: 'Fixed Deposit', maturity: '6 months', date_resigned: '2024-12-31' },
        ],
      },
      {
        memberno: BONGANI.memberno,
        full_name: 'Bongani Shongwe',
        phone: BONGANI.phone,
        pin: BONGANI.pin,
        loans: [{ id: 11, loantype: 'Emergency Loan', amount: 3000, balance: 2000 }],
        holdings: [{ id: 31, holdings: 'Share Capital', balance: 1000 }],
      },
    ],
  };
}
