import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: undefined });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const login = (phone: string, pin: string, ip = '10.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/app/api/login.php',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, pin }),
  });

async function failTimes(n: number, phone = ALICE.phone) {
  for (let i = 0; i < n; i++) expect((await login(phone, '0000')).statusCode).toBe(401);
}

describe('sign-in throttle per phone', () => {
  it('refuses even the right PIN after five failures in a row, saying for how long', async () => {
    await failTimes(5);
    const res = await login(ALICE.phone, ALICE.pin);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ success: false, message: 'Too many failed sign-ins. Please try again in 15 minutes.' });
    expect(Number(res.headers['retry-after'])).toBe(15 * 60);
  });

  it('counts the minutes down and lets the member in once the lock has run out', async () => {
    await failTimes(5);
    server.clock.advance(10 * MINUTE + 1);
    expect((await login(ALICE.phone, ALICE.pin)).json().message).toMatch(/try again in 5 minutes/);
    server.clock.advance(5 * MINUTE);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
  });

  it('is never permanent: after a lock the member again has five tries', async () => {
    await failTimes(5);
    server.clock.advance(15 * MINUTE);
    await failTimes(4);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
  });

  it('starts the count afresh after a success', async () => {
    await failTimes(4);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
    await failTimes(4);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
  });

  it('locks one phone without touching another', async () => {
    await failTimes(5);
    expect((await login(BONGANI.phone, BONGANI.pin)).json().success).toBe(true);
  });

  it('treats an unregistered phone exactly like a registered one', async () => {
    const unknown = '7699 9999';
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await login(unknown, '0000')).json());
    const registered = [];
    for (let i = 0; i < 6; i++) registered.push((await login(ALICE.phone, '0000')).json());
    expect(answers).toEqual(registered);
  });

  it('counts the same number written differently as one phone', async () => {
    for (const phone of ['7611 1111', '+268 7611 1111', '7611-1111', '76111111', '+26876111111']) {
      await login(phone, '0000');
    }
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
  });

  it('checks at most five PINs when many guesses arrive at once', async () => {
    const guesses = Array.from({ length: 30 }, (_, i) => login(ALICE.phone, String(1000 + i)));
    const results = await Promise.all(guesses);
    const checked = results.filter((r) => r.statusCode === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(results.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
  });
});

describe('sign-in throttle per client address', () => {
  it('refuses an address that failed too often across many phones, and only that address', async () => {
    const limit = server.config.throttle.maxFailuresPerAddress;
    for (let i = 0; i < limit; i++) await login(`78${String(i).padStart(6, '0')}`, '0000', '10.9.9.9');
    const res = await login(ALICE.phone, ALICE.pin, '10.9.9.9');
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(/from this network\. Please try again in \d+ minutes?\./);
    expect((await login(ALICE.phone, ALICE.pin, '10.1.1.1')).json().success).toBe(true);
    server.clock.advance(server.config.throttle.addressWindowMs);
    expect((await login(BONGANI.phone, BONGANI.pin, '10.9.9.9')).json().success).toBe(true);
  });
});

describe('PIN recovery throttle', () => {
  const forgot = (phone: string, ip = '10.0.0.2') =>
    server.app.inject({
      method: 'POST',
      url: '/app/api/forgot_pin.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone }),
    });

  it('sends at most three SMS per phone an hour, then answers registered and unknown phones alike', async () => {
    const registered = [];
    const unknown = [];
    for (let i = 0; i < 4; i++) {
      registered.push(await forgot(ALICE.phone));
      unknown.push(await forgot('7699 9999'));
    }
    expect(registered.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    expect(registered.map((r) => r.json())).toEqual(unknown.map((r) => r.json()));
    expect(registered[3].json().message).toMatch(/Please try again in \d+ minutes?\./);
    expect((await server.outbox()).filter((m) => m.phone === '76111111')).toHaveLength(3);

    server.clock.advance(60 * MINUTE);
    expect((await forgot(ALICE.phone)).statusCode).toBe(200);
  });

  it('limits one address asking for many phones', async () => {
    const limit = server.config.throttle.smsPerAddressPerHour;
    for (let i = 0; i < limit; i++) expect((await forgot(`78${String(i).padStart(6, '0')}`, '10.7.7.7')).statusCode).toBe(200);
    expect((await forgot(ALICE.phone, '10.7.7.7')).statusCode).toBe(429);
    expect((await forgot(ALICE.phone, '10.7.7.8')).statusCode).toBe(200);
  });
});
