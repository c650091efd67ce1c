import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, DAY, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const loans = async (token: string) => (await server.get('/app/api/loans.php', token)).statusCode;

describe('session expiry', () => {
  it.each([
    ['used again within the idle limit', [29 * DAY], 200],
    ['left idle for 30 days', [30 * DAY], 401],
    ['used every 20 days for 160 days', [20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY], 200],
    ['used every 20 days past 180 days', [20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY], 401],
  ])('a token %s answers %i', async (_label, steps, expected) => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    let status = 0;
    for (const step of steps) {
      server.clock.advance(step);
      status = await loans(token);
      if (status !== 200) break;
    }
    expect(status).toBe(expected);
  });

  it('counts idle time from the last use, not from the sign-in', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    server.clock.advance(25 * DAY);
    expect(await loans(token)).toBe(200);
    server.clock.advance(25 * DAY);
    expect(await loans(token)).toBe(200);
  });

  it('removes an expired session, so winding the clock back does not revive it', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    server.clock.advance(31 * DAY);
    expect(await loans(token)).toBe(401);
    server.clock.advance(-31 * DAY);
    expect(await loans(token)).toBe(401);
  });

  it('keeps each sign-in its own session', async () => {
    const first = await server.signIn(ALICE.phone, ALICE.pin);
    server.clock.advance(20 * DAY);
    const second = await server.signIn(ALICE.phone, ALICE.pin);
    expect(second).not.toBe(first);
    server.clock.advance(10 * DAY + MINUTE);
    expect(await loans(first)).toBe(401);
    expect(await loans(second)).toBe(200);
  });
});

describe('sign-out and the number of sessions', () => {
  const logout = (token?: string) => server.app.inject({
    method: 'POST',
    url: '/app/api/logout.php',
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  const sessionRows = async (memberno: string) =>
    (await server.database.db.selectFrom('sessions').select('token_hash').where('memberno', '=', memberno).execute()).length;

  it('ends the session on the server and answers the same however often it is repeated', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const other = await server.signIn(ALICE.phone, ALICE.pin);
    for (const attempt of [token, token, 'A'.repeat(43), 'garbage', undefined]) {
      const res = await logout(attempt);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });
    }
    expect(await loans(token)).toBe(401);
    expect(await loans(other)).toBe(200);
  });

  it('keeps ten sessions a member, ending the oldest first', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) {
      tokens.push(await server.signIn(ALICE.phone, ALICE.pin));
      server.clock.advance(1000);
    }
    expect(await Promise.all(tokens.map(loans))).toEqual([401, 401, ...Array(10).fill(200)]);
    expect(await sessionRows(ALICE.memberno)).toBe(10);
  });

  it('keeps ten also when sign-ins of one member run side by side', async () => {
    // Three at a time: a phone has three guesses in flight at most, right or wrong.
    for (let round = 0; round < 6; round++) {
      const results = await Promise.all([0, 1, 2].map(() => server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin })));
      expect(results.map((r) => r.json().success)).toEqual([true, true, true]);
    }
    expect(await sessionRows(ALICE.memberno)).toBe(10);
  });
});

describe('what a sign-in ends of the member\'s other sessions', () => {
  const NOW = () => server.clock.t;
  /** Sessions as a device left them, by age: begun `begun` ago, last used `used` ago. */
  const seed = (rows: { name: string; memberno?: string; begun: number; used: number }[]) =>
    server.database.db
      .insertInto('sessions')
      .values(rows.map((r) => ({ token_hash: r.name, memberno: r.memberno ?? ALICE.memberno, created_at: NOW() - r.begun, last_used_at: NOW() - r.used })))
      .execute();
  /** The seeded sessions still there (the sign-in's own is named by a 64-character hash). */
  const left = async () =>
    (await server.database.db.selectFrom('sessions').select(['token_hash', 'memberno']).orderBy('token_hash').execute())
      .filter((r) => r.token_hash.length < 20)
      .map((r) => `${r.memberno}:${r.token_hash}`);
  const ownRows = async (memberno: string) =>
    (await server.database.db.selectFrom('sessions').select('token_hash').where('memberno', '=', memberno).execute()).length;

  it('drops the expired, keeps the live, and leaves another member\'s sessions as they are', async () => {
    await seed([
      { name: 'idle-29d', begun: 100 * DAY, used: 29 * DAY },
      { name: 'idle-30d', begun: 40 * DAY, used: 30 * DAY },
      { name: 'begun-179d', begun: 179 * DAY, used: DAY },
      { name: 'begun-180d', begun: 180 * DAY, used: MINUTE },
      { name: 'other-idle', memberno: BONGANI.memberno, begun: 90 * DAY, used: 60 * DAY },
    ]);
    await server.signIn(ALICE.phone, ALICE.pin);
    expect(await left()).toEqual([`${ALICE.memberno}:begun-179d`, `${ALICE.memberno}:idle-29d`, `${BONGANI.memberno}:other-idle`]);
    expect(await ownRows(ALICE.memberno)).toBe(3);
  });

  it('keeps the newest ten and then drops the expired among them', async () => {
    // Nine live sessions begun in the last days, one expired, one live but begun long ago.
    await seed([
      ...Array.from({ length: 8 }, (_, i) => ({ name: `recent-${i}`, begun: (i + 1) * DAY, used: MINUTE })),
      { name: 'expired', begun: 40 * DAY, used: 31 * DAY },
      { name: 'oldest', begun: 100 * DAY, used: MINUTE },
    ]);
    await server.signIn(ALICE.phone, ALICE.pin);
    // The oldest is the eleventh by age; the expired one is among the newest ten but has lapsed.
    expect(await left()).toEqual(Array.from({ length: 8 }, (_, i) => `${ALICE.memberno}:recent-${i}`));
    expect(await ownRows(ALICE.memberno)).toBe(9);
  });

  it('leaves at most ten when many sessions of one member are written at once', async () => {
    const tokens = await Promise.all(Array.from({ length: 16 }, () => server.app.temvula.sessions.create(ALICE.memberno)));
    expect(new Set(tokens).size).toBe(16);
    expect(await ownRows(ALICE.memberno)).toBe(10);
  });
});

describe('a session read beside an open transaction', () => {
  it('does not see what the transaction has not committed', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    let read: Promise<unknown> | undefined;
    const rolledBack = server.database.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('memberno', '=', ALICE.memberno).execute();
      // Started while the delete is uncommitted, as a list request beside a PIN change would be.
      read = server.app.temvula.sessions.resolve(token);
      throw new Error('rolled back');
    });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await read).toMatchObject({ memberno: ALICE.memberno });
  });
});
