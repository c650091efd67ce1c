// Bursts of requests at once, spread over two server instances on one database (the
// suite's SQLite file or PostgreSQL schema): no limit lets more through than it allows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { BUSY_WAIT_MS } from '../src/auth/settle_waits.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { ALICE, logStream, startTestServer, TestClock, type TestServer } from './helpers.js';

let server: TestServer;
let second: FastifyInstance;
let secondDb: OpenedDatabase;
let apps: FastifyInstance[];

beforeAll(async () => {
  // One instance learns of the other's settles only by polling, so the polls run on real
  // timers; the clock's time stands still, so no sign-in is refused for taking long.
  server = await startTestServer({ clock: new TestClock(undefined, { realTimers: true }) });
  secondDb = await openDatabase(server.config.database, { poolSize: 4 });
  second = await buildApp(server.config, { database: secondDb, clock: server.clock, logStream: logStream() });
  await second.ready();
  apps = [server.app, second];
});
afterAll(async () => {
  await second.close();
  await secondDb.close();
  await server.close();
});
beforeEach(() => server.reset());

const BURST = 1000;

function send(i: number, url: string, body: unknown, headers: Record<string, string> = {}) {
  return apps[i % 2].inject({
    method: 'POST',
    url,
    remoteAddress: '10.0.0.1',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
}

/** Counts the calls of one hasher method on both instances. */
function count(method: 'check' | 'hash') {
  const spies = apps.map((app) => vi.spyOn(app.temvula.hasher, method));
  return {
    get calls() {
      return spies.reduce((n, s) => n + s.mock.calls.length, 0);
    },
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

async function burst(make: (i: number) => ReturnType<typeof send>, method: 'check' | 'hash') {
  const counter = count(method);
  try {
    const answers = await Promise.all(Array.from({ length: BURST }, (_, i) => make(i)));
    return { statuses: answers.map((a) => a.statusCode), calls: counter.calls };
  } finally {
    counter.restore();
  }
}

describe(`${BURST} requests at once over two instances`, () => {
  it('check at most three wrong PINs on one phone', async () => {
    const { statuses, calls } = await burst((i) => send(i, '/app/api/login.php', { phone: ALICE.phone, pin: String(5000 + i) }), 'check');
    expect(calls).toBeLessThanOrEqual(server.config.throttle.freeFailures);
    expect(statuses.filter((s) => s === 401).length).toBe(calls);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
  }, 60_000);

  it('check at most the address limit of wrong PINs on as many phones', async () => {
    const { statuses, calls } = await burst((i) => send(i, '/app/api/login.php', { phone: `78${String(100000 + i)}`, pin: '5829' }), 'check');
    // Beyond the limit the address is slowed to a turn a second, each turn at most 5 s away.
    expect(calls).toBeLessThanOrEqual(server.config.throttle.maxFailuresPerAddress + BUSY_WAIT_MS / 1000);
    expect(statuses.filter((s) => s === 401).length).toBe(calls);
  }, 60_000);

  it('send at most three recovery SMS to one phone', async () => {
    const { statuses } = await burst((i) => send(i, '/app/api/forgot_pin.php', { phone: ALICE.phone }), 'hash');
    expect(statuses.filter((s) => s === 200).length).toBe(server.config.throttle.smsPerPhonePerHour);
    await second.temvula.sms.settled();
    expect(await server.outbox()).toHaveLength(server.config.throttle.smsPerPhonePerHour);
  }, 60_000);

  it('hash at most the address limit of recovery PINs for as many phones', async () => {
    const { calls } = await burst((i) => send(i, '/app/api/forgot_pin.php', { phone: `78${String(100000 + i)}` }), 'hash');
    expect(calls).toBeLessThanOrEqual(server.config.throttle.smsPerAddressPerHour);
  }, 60_000);

  it('change the PIN, and send its SMS, at most five times for one member', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const { statuses, calls } = await burst(
      (i) => send(i, '/app/api/change_pin.php', { new_pin: '8642' }, { authorization: `Bearer ${token}` }),
      'hash',
    );
    expect(calls).toBe(server.config.throttle.pinChangesPerHour);
    expect(statuses.filter((s) => s === 200).length).toBe(server.config.throttle.pinChangesPerHour);
    await second.temvula.sms.settled();
    expect(await server.outbox()).toHaveLength(server.config.throttle.pinChangesPerHour);
  }, 60_000);
});

describe('the client address behind a proxy', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({ config: { trustProxy: 1, throttle: { ...server.config.throttle, maxFailuresPerAddress: 5 } } });
  });
  afterAll(() => proxied.close());

  const viaProxy = (phone: string, forwardedFor: string) =>
    proxied.app.inject({
      method: 'POST',
      url: '/app/api/login.php',
      remoteAddress: '10.0.0.9',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ phone, pin: '5829' }),
    });

  it('is the address the proxy added, whatever the client wrote before it', async () => {
    await proxied.reset();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await viaProxy(`78${String(200000 + i)}`, `198.51.100.${i}, 203.0.113.7`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // Over its limit that client waits for a turn; another behind the same proxy does not.
    const slowed = viaProxy('7820 0009', '198.51.100.9, 203.0.113.7');
    await expect.poll(() => proxied.clock.sleepers).toBe(1);
    expect((await viaProxy('7830 0000', '203.0.113.8')).statusCode).toBe(401);
    proxied.clock.advance(1000);
    expect((await slowed).statusCode).toBe(401);
  });
});
