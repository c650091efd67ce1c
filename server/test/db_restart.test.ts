// The database going away while requests run (PostgreSQL): a proxy in front of it
// drops every connection and refuses new ones for a while, as a restart does.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { ALICE, createTestDatabase, fixture, isPostgres, logStream, testConfig, type TestDatabase } from './helpers.js';

class RestartingProxy {
  private sockets = new Set<Socket>();
  private refusing = false;
  readonly server: Server;

  constructor(target: { path: string } | { host: string; port: number }) {
    this.server = createServer((client) => {
      if (this.refusing) return client.destroy();
      const upstream = connect(target as never);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  listen(): Promise<number> {
    return new Promise((ok) => this.server.listen(0, '127.0.0.1', () => ok((this.server.address() as AddressInfo).port)));
  }

  /** Drops every connection and refuses new ones for ms. */
  restart(ms: number): Promise<void> {
    this.refusing = true;
    for (const s of this.sockets) s.destroy();
    return new Promise((ok) =>
      setTimeout(() => {
        this.refusing = false;
        ok();
      }, ms),
    );
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

function upstreamOf(url: string): { target: { path: string } | { host: string; port: number }; user: string; database: string } {
  const u = new URL(url);
  const host = decodeURIComponent(u.hostname);
  const port = Number(u.port || 5432);
  return {
    target: host.startsWith('/') ? { path: `${host}/.s.PGSQL.${port}` } : { host, port },
    user: decodeURIComponent(u.username),
    database: decodeURIComponent(u.pathname.slice(1)) || 'postgres',
  };
}

describe.skipIf(!isPostgres)('database restart while requests run', () => {
  let testDb: TestDatabase;
  let proxy: RestartingProxy;
  let database: OpenedDatabase;
  let app: FastifyInstance;
  const poolErrors: string[] = [];

  beforeAll(async () => {
    testDb = await createTestDatabase();
    if (testDb.setting.kind !== 'postgres') throw new Error('needs PostgreSQL');
    const up = upstreamOf(testDb.setting.url);
    proxy = new RestartingProxy(up.target);
    const port = await proxy.listen();
    const setting = {
      kind: 'postgres' as const,
      url: `postgresql://${encodeURIComponent(up.user)}@127.0.0.1:${port}/${encodeURIComponent(up.database)}`,
      schema: testDb.setting.schema,
    };
    const config = testConfig(setting);
    database = await openDatabase(setting, { poolSize: 4, onPoolError: (e) => poolErrors.push(e.message) });
    await applyImport(database.db, parseImport(fixture()), new PinHasher(config.scrypt), Date.now());
    app = await buildApp(config, { database, logStream: logStream() });
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await database?.close();
    await proxy?.close();
    await testDb?.drop();
  });

  it('answers JSON failures during the outage and recovers by itself afterwards', async () => {
    const signIn = () =>
      app.inject({ method: 'POST', url: '/app/api/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: ALICE.phone, pin: ALICE.pin }) });
    const token = (await signIn()).json().token as string;
    const answers: { phase: 'before' | 'during' | 'after'; status: number; body: string }[] = [];
    let phase: 'before' | 'during' | 'after' = 'before';
    let running = true;

    const traffic = (async () => {
      while (running) {
        const batch = await Promise.all([
          app.inject({ url: '/app/api/loans.php', headers: { authorization: `Bearer ${token}` } }),
          app.inject({ url: '/app/api/holdings.php', headers: { authorization: `Bearer ${token}` } }),
        ]);
        const at = phase;
        for (const r of batch) answers.push({ phase: at, status: r.statusCode, body: r.body });
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })();

    await new Promise((ok) => setTimeout(ok, 500));
    phase = 'during';
    await proxy.restart(1500);
    phase = 'after';
    await new Promise((ok) => setTimeout(ok, 1500));
    running = false;
    await traffic;

    for (const a of answers) {
      const body = JSON.parse(a.body);
      expect(typeof body.success).toBe('boolean');
      if (!body.success) {
        expect(a.status).toBe(503);
        expect(body.message).toMatch(/try again/);
      }
    }
    expect(answers.filter((a) => a.phase === 'during').some((a) => a.status === 503)).toBe(true);
    const after = answers.filter((a) => a.phase === 'after');
    expect(after.slice(-4).every((a) => a.status === 200)).toBe(true);
    expect((await signIn()).json().success).toBe(true);
  }, 30_000);
});
