// What docs/security.md promises a guesser ("Guessing a PIN"): with the default limits, so
// many checks of a typed PIN against the phone's secrets a day, whatever the guesser
// scripts: guesses as fast as answered, "Forgot PIN?" as often as allowed, waits.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALICE, DAY, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** The figures of the doc's table. */
const DOC = { oneNetwork: 9, manyNetworks: 18 };

const send = (url: string, body: unknown, ip: string) =>
  server.app.inject({ method: 'POST', url: `/app/api/${url}`, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

/**
 * Plays the guesser for three days, a try every two minutes and a recovery request every
 * ten, from the addresses `from` gives, and counts per day every secret a typed PIN was
 * compared with (the member's PIN and each recovery PIN).
 */
async function guessForThreeDays(from: (i: number) => string): Promise<number[]> {
  const start = server.clock.now();
  const perDay = [0, 0, 0];
  const spy = vi.spyOn(server.app.temvula.hasher, 'check');
  spy.mockImplementation(async function (this: unknown, ...args) {
    const [, pinHash, recovery] = args;
    perDay[Math.floor((server.clock.now() - start) / DAY)] += (pinHash ? 1 : 0) + recovery.length;
    return { pin: false, recovery: null }; // the guesser never hits: only the count matters here
  });
  try {
    for (let i = 0; server.clock.now() - start < 3 * DAY; i++) {
      if (i % 5 === 0) await send('forgot_pin.php', { phone: ALICE.phone }, from(i));
      const res = await send('login.php', { phone: ALICE.phone, pin: '5830' }, from(i));
      expect([401, 429]).toContain(res.statusCode);
      server.clock.advance(2 * MINUTE);
    }
  } finally {
    spy.mockRestore();
  }
  return perDay;
}

describe('the guessing arithmetic of docs/security.md', () => {
  it.each([
    ['one network (any of its IPv6 addresses)', (i: number) => `2001:db8:9:9:${i.toString(16)}::1`, DOC.oneNetwork],
    ['a new network every try', (i: number) => `10.${(i >> 8) & 255}.${i & 255}.1`, DOC.manyNetworks],
  ])('%s: never more checks a day than the doc says', async (_label, from, most) => {
    const perDay = await guessForThreeDays(from);
    for (const n of perDay) expect(n).toBeLessThanOrEqual(most);
    // and the limits are what hold the guesser, not a script that misses its chances
    expect(perDay[0]).toBe(most);
  }, 60_000);
});
