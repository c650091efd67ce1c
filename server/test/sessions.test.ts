import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, DAY, MINUTE, startTestServer, type TestServer } from './helpers.js';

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
