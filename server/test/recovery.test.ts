import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

async function requestNewPin(phone = ALICE.phone): Promise<string> {
  // A second apart, so the latest SMS is the one just sent.
  server.clock.advance(1000);
  const res = await server.post('/app/api/forgot_pin.php', { phone });
  expect(res.json().success).toBe(true);
  const [latest] = await server.outbox();
  const pin = /PIN is (\d{4})\b/.exec(latest.text)?.[1];
  if (!pin) throw new Error('no PIN in the SMS');
  return pin;
}

const signIn = (pin: string, phone = ALICE.phone) => server.post('/app/api/login.php', { phone, pin });

describe('PIN recovery', () => {
  it('sends a four-digit PIN by SMS that signs in and then is the member’s PIN', async () => {
    const pin = await requestNewPin();
    const [sms] = await server.outbox();
    expect(sms.phone).toBe('76111111');
    expect(sms.text).toMatch(/30 minutes/);
    if (pin === ALICE.pin) return; // one chance in 10,000: nothing to tell apart
    const res = await signIn(pin);
    expect(res.json()).toMatchObject({ success: true, member: { memberno: ALICE.memberno } });
    expect((await signIn(ALICE.pin)).statusCode).toBe(401);
    expect((await signIn(pin)).json().success).toBe(true);
  });

  it('keeps the current PIN working until the new one is used', async () => {
    await requestNewPin();
    expect((await signIn(ALICE.pin)).json().success).toBe(true);
    expect((await signIn(ALICE.pin)).json().success).toBe(true);
  });

  it('voids the new PIN once the member signs in with the current one', async () => {
    const pin = await requestNewPin();
    if (pin === ALICE.pin) return;
    expect((await signIn(ALICE.pin)).json().success).toBe(true);
    expect((await signIn(pin)).statusCode).toBe(401);
    expect((await signIn(ALICE.pin)).json().success).toBe(true);
  });

  it('says in the SMS what the new PIN does', async () => {
    await requestNewPin();
    const [sms] = await server.outbox();
    expect(sms.text).toMatch(
      /^Temvula SACCO: your new PIN is \d{4}\. Sign in with it within 30 minutes and it becomes your PIN\. Until then your current PIN still works, and signing in with it cancels this new one\./,
    );
    expect(sms.text).not.toMatch(/once/);
  });

  it('lets the new PIN lapse after 30 minutes, leaving the current one', async () => {
    const pin = await requestNewPin();
    if (pin === ALICE.pin) return;
    server.clock.advance(30 * MINUTE);
    expect((await signIn(pin)).statusCode).toBe(401);
    expect((await signIn(ALICE.pin)).json().success).toBe(true);
  });

  it('keeps the last two PINs sent valid (an SMS that came late still works), not a third before them', async () => {
    const pins = [await requestNewPin(), await requestNewPin(), await requestNewPin()];
    if (new Set([...pins, ALICE.pin]).size < 4) return;
    // Each wrong sign-in spends a try at each recovery PIN it is checked against: from another network here.
    const elsewhere = await server.app.inject({
      method: 'POST', url: '/app/api/login.php', remoteAddress: '10.6.6.6',
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: ALICE.phone, pin: pins[0] }),
    });
    expect(elsewhere.statusCode).toBe(401);
    expect((await signIn(pins[1])).json().success).toBe(true);
    // Now the member's PIN: the other one sent with it is void.
    expect((await signIn(pins[2])).statusCode).toBe(401);
  });

  it('signs out the member’s other devices when the new PIN is used', async () => {
    const old = await server.signIn(ALICE.phone, ALICE.pin);
    const pin = await requestNewPin();
    if (pin === ALICE.pin) return;
    const token = (await signIn(pin)).json().token;
    expect((await server.get('/app/api/loans.php', old)).statusCode).toBe(401);
    expect((await server.get('/app/api/loans.php', token)).statusCode).toBe(200);
  });

  it('lets two sign-ins racing with the new PIN both succeed without corrupting the PIN', async () => {
    const pin = await requestNewPin();
    if (pin === ALICE.pin) return;
    const [a, b] = await Promise.all([signIn(pin), signIn(pin)]);
    // The second finds the PIN already in place, so it signs in by the member's PIN.
    expect([a.json().success, b.json().success]).toEqual([true, true]);
    expect((await signIn(pin)).json().success).toBe(true);
    expect((await signIn(ALICE.pin)).statusCode).toBe(401);
  });

  it('sends nothing for an unregistered phone and answers the same', async () => {
    const known = (await server.post('/app/api/forgot_pin.php', { phone: BONGANI.phone })).json();
    const unknown = (await server.post('/app/api/forgot_pin.php', { phone: '7699 9999' })).json();
    expect(unknown).toEqual(known);
    expect((await server.outbox()).map((m) => m.phone)).toEqual(['76222222']);
  });

  it('does not store the new PIN in the clear', async () => {
    const pin = await requestNewPin();
    const rows = await server.database.db.selectFrom('recovery_pins').selectAll().execute();
    expect(rows.map((r) => [r.phone, r.pin_hash.slice(0, 7)])).toEqual([['76111111', 'scrypt$']]);
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`"${pin}"`));
  });
});
