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
