// A stranger who knows a member's phone number tries to keep the member out: wrong PINs
// until the phone's guesses wait for a day, wrong PINs at the recovery PINs, "Forgot PIN?"
// requests of its own, from addresses all over one IPv6 /64.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const MEMBER_IP = '198.51.100.20';
/** Another address of the stranger's /64 each time. */
let next = 0;
const strangerIp = () => `2001:db8:bad:7:${(++next).toString(16)}::${next % 7}`;

const send = (url: string, body: unknown, ip: string) =>
  server.app.inject({ method: 'POST', url: `/app/api/${url}`, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
const login = (pin: string, ip: string) => send('login.php', { phone: ALICE.phone, pin }, ip);
const forgot = (ip: string) => send('forgot_pin.php', { phone: ALICE.phone }, ip);

async function smsPin(ip: string): Promise<string> {
  expect((await forgot(ip)).statusCode).toBe(200);
  const [latest] = await server.outbox();
  return /PIN is (\d{4})/.exec(latest.text)![1];
}

/** Six wrong sign-ins, each after the wait the one before set: about seven minutes. */
async function strangerFillsTheDay() {
  for (const wait of [0, 0, 0, 1, 2, 4]) {
    server.clock.advance(wait * MINUTE);
    expect((await login('0000', strangerIp())).statusCode).toBe(401);
  }
  expect((await login(ALICE.pin, MEMBER_IP)).json().message).toMatch(/try again in 24 hours/);
}

const wrongOnes = (pin: string, n: number) => ['3817', '5926', '7048', '9152', '6203', '8461', '2739'].filter((p) => p !== pin).slice(0, n);

describe('a stranger trying to keep a member out', () => {
  it('cannot stop the member signing in with the PIN from their SMS', async () => {
    await strangerFillsTheDay();
    // Guesses while no recovery PIN is live are not checked and use up nothing.
    for (const guess of wrongOnes('', 3)) expect((await login(guess, strangerIp())).statusCode).toBe(429);

    const mine = await smsPin(MEMBER_IP);
    for (const guess of wrongOnes(mine, 5)) expect((await login(guess, strangerIp())).statusCode).toBe(429);
    for (let i = 0; i < 3; i++) expect((await forgot(strangerIp())).statusCode).toBe(200);
    // Its network has had its SMS for this phone this hour; the member's own are still there.
    expect((await forgot(strangerIp())).statusCode).toBe(429);

    const res = await login(mine, MEMBER_IP);
    expect([res.statusCode, res.json().member?.memberno]).toEqual([200, ALICE.memberno]);
    expect((await server.outbox()).filter((m) => m.phone === '76111111')).toHaveLength(4);
  });

  it('voids a recovery PIN after its few wrong tries, which take more than one network', async () => {
    await strangerFillsTheDay();
    const mine = await smsPin(MEMBER_IP);
    const [a, b, c, d, e] = wrongOnes(mine, 5);
    for (const guess of [a, b, c]) expect((await login(guess, strangerIp())).statusCode).toBe(429);
    for (const guess of [d, e]) expect((await login(guess, '203.0.113.9')).statusCode).toBe(429);
    expect((await login(mine, MEMBER_IP)).statusCode).toBe(429);
    // A new SMS is a new PIN with tries of its own.
    server.clock.advance(MINUTE);
    const again = await smsPin(MEMBER_IP);
    if (again === mine) return; // one chance in 9,882: nothing to tell apart
    expect((await login(again, MEMBER_IP)).json().success).toBe(true);
  });
});
