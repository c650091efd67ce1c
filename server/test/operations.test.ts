// Running the server as an operator does: stopping it under load, starting several at once,
// a full disk, a database that is not there yet, start-up mistakes, and the answers and
// logs the HTTP layer makes itself.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { DatabaseStartError, openDatabase } from '../src/db/database.js';
import { applyImport, ImportStopped, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { registry, serveMetrics } from '../src/metrics.js';
import { ALICE, FAST_SCRYPT, fixture, isPostgres, startTestServer, TestClock, testConfig, type TestServer } from './helpers.js';

const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const main = resolve(import.meta.dirname, '../src/main.ts');

function portOf(app: FastifyInstance): number {
  return (app.server.address() as net.AddressInfo).port;
}

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/** One request on the agent's keep-alive connection. */
function request(agent: http.Agent, port: number, path: string, init: { method?: string; body?: string; token?: string } = {}): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: init.method ?? 'GET',
        headers: {
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('a stop under load', () => {
  let server: TestServer;
  let port: number;
  let token: string;

  beforeAll(async () => {
    // Real timers for the drain's waits: the clients run on real sockets.
    server = await startTestServer({ clock: new TestClock(undefined, { realTimers: true }) });
    await server.reset();
    token = await server.signIn(ALICE.phone, ALICE.pin);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = portOf(server.app);
  });
  afterAll(() => server.close());

  it('answers every request it read, tells each client to close, refuses new connections, and ends', async () => {
    const clients = 60;
    let sent = 0;
    const errors: string[] = [];
    let toldToClose = 0;
    let stopStarted = false;
    const loops = Array.from({ length: clients }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (;;) {
          sent++;
          // A mix of members: lists read, sign-ins (a hash each), health checks.
          const answer =
            i % 3 === 0
              ? await request(agent, port, '/app/api/loans.php', { token })
              : i % 3 === 1
                ? await request(agent, port, '/app/api/login.php', { method: 'POST', body: JSON.stringify({ phone: ALICE.phone, pin: ALICE.pin }) })
                : await request(agent, port, '/livez');
          if (answer.status >= 500 && !(answer.status === 503 && stopStarted)) errors.push(`${answer.status} ${answer.body}`);
          if (answer.connection === 'close') {
            toldToClose++;
            return;
          }
        }
      } catch (e) {
        errors.push((e as Error).message);
      } finally {
        agent.destroy();
      }
    });

    await expect.poll(() => sent, { timeout: 20_000 }).toBeGreaterThan(clients * 5);
    // A load balancer's own keep-alive connection, to see /readyz once the stop began.
    const probe = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await request(probe, port, '/readyz')).status).toBe(200);

    stopStarted = true;
    const stopped = server.app.drain.stop(5000);
    const ready = await request(probe, port, '/readyz');
    expect(ready).toMatchObject({ status: 503, connection: 'close' });
    expect(JSON.parse(ready.body)).toEqual({ success: false, message: 'stopping' });
    probe.destroy();
    await expect(request(new http.Agent(), port, '/livez')).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await Promise.all(loops);
    await stopped;
    expect(errors).toEqual([]);
    expect(toldToClose).toBe(clients);
    expect(server.app.server.listening).toBe(false);
  }, 60_000);
});

describe('a stop with a client that never finishes its request', () => {
  it('closes every connection when the drain time is up, on the clock', async () => {
    const clock = new TestClock();
    const server = await startTestServer({ clock });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const port = portOf(server.app);
      // Half a request: its headers never end, so nothing can answer it.
      const stuck = net.connect(port, '127.0.0.1');
      await new Promise((r) => stuck.once('connect', r));
      stuck.write('GET /livez HTTP/1.1\r\nHost: x\r\n');
      const closed = new Promise((r) => stuck.once('close', r));
      stuck.on('error', () => undefined);
      await expect.poll(() => server.app.server.listening).toBe(true);

      let done = false;
      const stopped = server.app.drain.stop(8000).then(() => (done = true));
      await expect.poll(() => clock.sleepers).toBe(1);
      clock.advance(1000); // the idle grace: the stuck connection is not idle
      await expect.poll(() => clock.sleepers).toBe(1);
      clock.advance(6999);
      await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
      clock.advance(1);
      await stopped;
      await closed;
      expect(done).toBe(true);
    } finally {
      await server.close().catch(() => undefined);
    }
  });
});

describe('readiness', () => {
  it('is ready while a neighbour schema is made and dropped, and not ready once a migration is missing', async () => {
    const server = await startTestServer();
    const neighbour = isPostgres ? new pg.Client({ connectionString: process.env.TEST_DATABASE_URL }) : null;
    try {
      const ready = async () => {
        const res = await server.get('/readyz');
        return `${res.statusCode} ${res.json().message}`;
      };
      expect(await ready()).toBe('200 ready');
      if (neighbour) {
        // Another user of the same database changing its own tables all the while.
        await neighbour.connect();
        const name = `t_n${randomBytes(4).toString('hex')}`;
        let polling = true;
        const churn = (async () => {
          while (polling) {
            await neighbour.query(`CREATE SCHEMA ${name}; CREATE TABLE ${name}.a (id serial PRIMARY KEY, b text, c integer)`);
            await neighbour.query(`DROP SCHEMA ${name} CASCADE`);
          }
        })();
        const answers: string[] = [];
        try {
          for (let i = 0; i < 150; i++) answers.push(await ready());
        } finally {
          polling = false;
          await churn;
        }
        expect(new Set(answers)).toEqual(new Set(['200 ready']));
      }
      const last = await server.database.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow();
      await server.database.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', (last as { name: string }).name as never).execute();
      expect(await ready()).toBe('503 database not migrated');
      await server.database.db.schema.dropTable('kysely_migration').execute();
      expect(await ready()).toBe('503 database not migrated');
    } finally {
      await neighbour?.end();
      await server.close();
    }
  });
});

describe.skipIf(isPostgres)('SQLite files shared by processes starting together', () => {
  it('migrates once however many start at once on a new file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'temvula-migrate-'));
    try {
      for (let trial = 0; trial < 4; trial++) {
        const setting = { kind: 'sqlite' as const, path: join(dir, `t${trial}.sqlite`) };
        const opened = await Promise.all(Array.from({ length: 6 }, () => openDatabase(setting)));
        const tables = await opened[0].db.introspection.getTables();
        expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['members', 'loans', 'holdings', 'sessions']));
        await Promise.all(opened.map((o) => o.close()));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(isPostgres)('a full disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'temvula-full-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stops an import naming the real cause, and answers members "busy" with the cause in the log', async () => {
    const path = join(dir, 'full.sqlite');
    // Room for the schema and the fixture, not for a thousand members more.
    const database = await openDatabase({ kind: 'sqlite', path }, { sqliteMaxPages: 60 });
    const lines: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const config = testConfig({ kind: 'sqlite', path }, { logRequests: true });
    const app = await buildApp(config, { database, logStream: log });
    try {
      const hasher = new PinHasher(FAST_SCRYPT);
      await applyImport(database.db, parseImport(fixture()), hasher, Date.now());
      const many = {
        members: Array.from({ length: 1000 }, (_, i) => ({
          memberno: `F-${i}`,
          full_name: `Member Number ${i} With A Longer Name`,
          name1: 'Member',
          phone: `76${String(300000 + i).padStart(6, '0')}`,
          loans: [{ id: 1, amount: 1000, balance: 500, loantype: 'A loan type with some words in it' }],
          holdings: [{ id: 2, holdings: 'Ordinary Savings', balance: 200 }],
        })),
      };
      const stopped = await applyImport(database.db, parseImport(many), hasher, Date.now()).catch((e: unknown) => e);
      expect(stopped).toBeInstanceOf(ImportStopped);
      expect((stopped as Error).message).toMatch(/database or disk is full/);
      expect((stopped as Error).message).not.toMatch(/rollback|no transaction/i);

      // Wrong sign-ins from ever new addresses and phones write new rows to count them; once
      // the last page is used they cannot.
      const answers = [];
      for (let i = 0; i < 300; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/app/api/login.php',
          remoteAddress: `10.9.${i >> 8}.${i & 255}`,
          payload: { phone: `7640${String(i).padStart(4, '0')}`, pin: '5555' },
        });
        answers.push({ status: res.statusCode, message: res.json().message as string });
      }
      expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
      expect(answers).toContainEqual({ status: 503, message: 'The service is busy or restarting. Please try again in a moment.' });
      const failed = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      expect(failed.error).toMatchObject({ code: 'SQLITE_FULL', message: 'database or disk is full' });
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe('PostgreSQL not there at start', () => {
  it('tries again with growing waits for the time set, then gives up saying where and how to fix it', async () => {
    // A port nothing listens on.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));

    const clock = new TestClock();
    const waits: number[] = [];
    const opened = openDatabase(
      { kind: 'postgres', url: `postgresql://temvula:secret@127.0.0.1:${port}/members`, schema: null },
      {
        clock,
        startWaitMs: 10_000,
        onStartRetry: (problem, wait) => {
          expect(problem).toMatch(/ECONNREFUSED/);
          waits.push(wait);
          setImmediate(() => clock.advance(wait));
        },
      },
    );
    const error = await opened.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseStartError);
    expect((error as Error).message).toMatch(new RegExp(`^Cannot reach PostgreSQL at 127\\.0\\.0\\.1:${port} \\(database members\\): .*ECONNREFUSED.*after 10 s`));
    expect((error as Error).message).toMatch(/DATABASE_START_WAIT_SECONDS/);
    expect((error as Error).message).not.toContain('secret');
    expect(waits).toEqual([250, 500, 1000, 2000, 4000]);
  });
});

describe.skipIf(isPostgres)('start-up mistakes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'temvula-start-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a folder', () => mkdirSync(join(dir, 'folder.sqlite')), 'folder.sqlite', /not a folder/],
    ['a file that is no database', () => writeFileSync(join(dir, 'notes.sqlite'), 'x'.repeat(4096)), 'notes.sqlite', /not an SQLite database/],
  ])('names the path and the fix for %s, without a stack', async (_what, make, name, fix) => {
    make();
    const path = join(dir, name);
    const error = await openDatabase({ kind: 'sqlite', path }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseStartError);
    expect((error as Error).message).toContain(`Cannot open the SQLite database ${path}`);
    expect((error as Error).message).toMatch(fix);
  });

  it.skipIf(process.getuid?.() === 0)('names the path of a read-only file', async () => {
    const path = join(dir, 'ro.sqlite');
    writeFileSync(path, '');
    const { chmodSync } = await import('node:fs');
    chmodSync(path, 0o444);
    const error = await openDatabase({ kind: 'sqlite', path }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(new RegExp(`${path}.*\\n.*read-only`));
  });

  it('serve prints the message alone and exits 1', () => {
    const path = join(dir, 'serve-folder.sqlite');
    mkdirSync(path);
    const r = spawnSync(tsx, [main, 'serve'], {
      env: { ...process.env, DATABASE_URL: `sqlite:${path}`, PORT: '0', UV_THREADPOOL_SIZE: '4' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Cannot open the SQLite database ${path}`);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  }, 40_000);
});

describe("the HTTP layer's own answers and the request log", () => {
  let server: TestServer;
  let app: FastifyInstance;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ config: { logRequests: true } });
    // A second app over the same database, logging where the test can read it.
    app = await buildApp(server.config, {
      database: server.database,
      clock: server.clock,
      logStream: new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          done();
        },
      }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = portOf(app);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
  });

  function raw(text: string): Promise<string> {
    return new Promise((resolveText, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let data = '';
      socket.on('data', (c) => (data += c.toString()));
      socket.on('close', () => resolveText(data));
      socket.on('error', reject);
      socket.write(text);
    });
  }

  it.each([
    ['an unreadable address', 'GET /app/api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['CONNECT', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
    ['an unusual method', 'PROPFIND /app/api/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
  ])('answers %s in JSON with the security headers', async (_what, text, status) => {
    const answer = await raw(text);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    for (const header of ['x-content-type-options: nosniff', 'x-frame-options: deny', "content-security-policy: default-src 'none'", 'cache-control: no-store']) {
      expect(head.toLowerCase()).toContain(header);
    }
    expect(JSON.parse(body)).toMatchObject({ success: false });
  });

  it('never logs the query string of a request', async () => {
    await fetch(`http://127.0.0.1:${port}/app/api/loans.php?token=abcdef123456`);
    await fetch(`http://127.0.0.1:${port}/app/api/%zz?token=abcdef123456`);
    await expect.poll(() => lines.filter((l) => l.includes('/app/api/')).length).toBeGreaterThanOrEqual(2);
    expect(lines.join('\n')).not.toContain('abcdef123456');
    expect(lines.join('\n')).toContain('/app/api/loans.php?[redacted]');
  });
});

describe('metrics', () => {
  it('counts sign-ins by outcome and requests by route, on a port of their own', async () => {
    const server = await startTestServer();
    const metrics = await serveMetrics('127.0.0.1', 0);
    try {
      await server.reset();
      const value = async (name: string, labels: string) => {
        const text = await registry.metrics();
        const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
        return line ? Number(line.split(' ').pop()) : 0;
      };
      const before = {
        ok: await value('temvula_sign_ins_total', 'outcome="ok"'),
        wrong: await value('temvula_sign_ins_total', 'outcome="wrong"'),
        loans: await value('temvula_http_request_duration_seconds_count', 'method="POST",route="/app/api/login.php",status="401"'),
      };
      await server.signIn(ALICE.phone, ALICE.pin);
      await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '0000' });
      expect(await value('temvula_sign_ins_total', 'outcome="ok"')).toBe(before.ok + 1);
      expect(await value('temvula_sign_ins_total', 'outcome="wrong"')).toBe(before.wrong + 1);
      expect(await value('temvula_http_request_duration_seconds_count', 'method="POST",route="/app/api/login.php",status="401"')).toBe(before.loans + 1);
      expect(await value('temvula_pin_hashes_in_flight', '')).toBe(0);

      const res = await fetch(`http://127.0.0.1:${(metrics.address() as net.AddressInfo).port}/metrics`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await res.text()).toMatch(/^temvula_database_connections\{state="total"\} [1-9]/m);
      // Members' port has no metrics.
      expect((await server.get('/metrics')).statusCode).toBe(404);
    } finally {
      await new Promise((r) => metrics.close(r));
      await server.close();
    }
  });
});
