// The SMS path with a real HTTP gateway on loopback: the sender's answers, and the queue
// that sends recovery and PIN-change SMS in the background, on the test clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpGatewaySender } from '../src/sms/http_gateway_sender.js';
import { SmsError } from '../src/sms/sender.js';
import { SmsQueue } from '../src/sms/queue.js';
import { ALICE, MINUTE, startTestServer, TestClock, type TestServer } from './helpers.js';

interface Received {
  headers: IncomingMessage['headers'];
  body: { to: string; message: string };
}

let gateway: Server;
let gatewayUrl: string;
let received: Received[] = [];
/** The gateway's answer; 'hang' answers only when the test lets it (held). */
let answerStatus: number | 'hang' = 202;
let held: ServerResponse[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(data) });
      if (answerStatus === 'hang') held.push(res);
      else res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"id":"x"}');
    });
  });
  await new Promise<void>((ok) => gateway.listen(0, '127.0.0.1', ok));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(() => new Promise<void>((ok) => gateway.close(() => ok())));
beforeEach(() => {
  received = [];
  answerStatus = 202;
});
afterEach(() => {
  held.forEach((res) => res.destroy());
  held = [];
});

async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}/send`;
}

async function failureOf(sending: Promise<void>): Promise<SmsError> {
  const e = await sending.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SmsError);
  return e as SmsError;
}

describe('HTTP gateway sender', () => {
  it('posts the message as JSON to the international number with the credential', async () => {
    await new HttpGatewaySender({ url: gatewayUrl, token: 'gw-credential' }).send('76111111', 'hello');
    expect(received).toEqual([
      { headers: expect.objectContaining({ authorization: 'Bearer gw-credential', 'content-type': 'application/json' }), body: { to: '+26876111111', message: 'hello' } },
    ]);
  });

  it.each([
    ['a refusal', 500, /status 500/, { outcome: 'refused', retry: true }],
    ['a rate limit', 429, /status 429/, { outcome: 'refused', retry: true }],
    ['a number it will not take', 400, /status 400/, { outcome: 'refused', retry: false }],
  ])('rejects on %s without repeating the text, saying whether to try again', async (_label, status, message, failure) => {
    answerStatus = status;
    const e = await failureOf(new HttpGatewaySender({ url: gatewayUrl, token: null }).send('76111111', 'secret text'));
    expect(e.message).toMatch(message);
    expect(e.message).not.toMatch(/secret text/);
    expect(e.failure).toEqual(failure);
  });

  it('rejects as not sent when the gateway cannot be reached', async () => {
    const e = await failureOf(new HttpGatewaySender({ url: await closedPortUrl(), token: null }).send('76111111', 'x'));
    expect(e.message).toMatch(/unreachable: ECONNREFUSED/);
    expect(e.failure).toEqual({ outcome: 'refused', retry: true });
  });

  it('gives up after its time-out on the server clock, as an unknown outcome', async () => {
    answerStatus = 'hang';
    const clock = new TestClock();
    const sending = new HttpGatewaySender({ url: gatewayUrl, token: null, timeoutMs: 10_000 }, fetch, clock).send('76111111', 'x');
    await expect.poll(() => received.length).toBe(1);
    clock.advance(9_999);
    expect(clock.sleepers).toBe(1);
    clock.advance(1);
    const e = await failureOf(sending);
    expect(e.message).toMatch(/did not answer in time/);
    expect(e.failure).toEqual({ outcome: 'unknown' });
  });
});

describe('SMS queued for a gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    const clock = new TestClock();
    server = await startTestServer({ clock, sms: new HttpGatewaySender({ url: gatewayUrl, token: null, timeoutMs: 10_000 }, fetch, clock) });
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const forgot = (phone: string) => server.post('/app/api/forgot_pin.php', { phone });
  const queue = () => server.app.temvula.sms;
  const rows = () => server.database.db.selectFrom('sms_queue').selectAll().execute();
  const recoveryPinsOf = (phone: string) => server.database.db.selectFrom('recovery_pins').selectAll().where('phone', '=', phone).execute();
  const pinIn = (r: Received) => /PIN is (\d{4})/.exec(r.body.message)![1];

  it('answers a registered phone as an unknown one, and a refusing gateway is tried again with growing waits, then given back', async () => {
    answerStatus = 500;
    const errors = vi.spyOn(server.app.log, 'error');
    const known = await forgot(ALICE.phone);
    const unknown = await forgot('7699 9999');
    expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    expect(known.headers).toEqual({ ...unknown.headers, date: known.headers.date });
    expect(known.json()).toEqual({
      success: true,
      message: 'If this number is registered, a new PIN is on its way by SMS. It works for 30 minutes; your current PIN keeps working until you use the new one.',
    });

    // Kept until the queue gives the SMS up.
    expect(await recoveryPinsOf('76111111')).toHaveLength(1);
    // Tries at 0, 5 s, 25 s, 105 s and 425 s; none before its time.
    await queue().settled();
    for (const wait of [5_000, 20_000, 80_000, 320_000]) {
      expect(received).toHaveLength(1 + [5_000, 20_000, 80_000, 320_000].indexOf(wait));
      server.clock.advance(wait - 1);
      await queue().settled();
      expect(received).toHaveLength(1 + [5_000, 20_000, 80_000, 320_000].indexOf(wait));
      server.clock.advance(1);
      await queue().settled();
    }
    expect(received).toHaveLength(5);
    server.clock.advance(60 * MINUTE);
    await queue().settled();
    expect(received).toHaveLength(5);

    // Given up: the PIN it carried is withdrawn, the text is gone, the log says so without it.
    expect(await recoveryPinsOf('76111111')).toEqual([]);
    expect(await rows()).toEqual([expect.objectContaining({ state: 'failed', text: null, attempts: 5, reason: expect.stringMatching(/status 500/) })]);
    const logged = JSON.stringify(errors.mock.calls);
    expect(logged).toMatch(/SMS not sent/);
    expect(logged).not.toContain(received[0].body.message);
    expect(logged).not.toContain('76111111');
    expect(queue().stats()).toMatchObject({ queued: 1, sent: 0, retried: 4, failed: 1 });
  });

  it('gives the places in the hourly limits back for every SMS not sent, so the member still gets one', async () => {
    answerStatus = 400;
    const limit = server.config.throttle.smsPerPhonePerHour;
    for (let i = 0; i < limit + 2; i++) {
      expect((await forgot(ALICE.phone)).statusCode).toBe(200);
      await queue().settled();
    }
    // Every limit the requests counted in (the phone from this network, the phone from all
    // networks, this network for all phones) has its places back.
    const counted = await server.database.db.selectFrom('throttle').select(['key', 'count']).where('key', 'like', 'sms:%').execute();
    expect(counted).toHaveLength(3);
    expect(counted.map((c) => Number(c.count))).toEqual([0, 0, 0]);
    answerStatus = 202;
    expect((await forgot(ALICE.phone)).statusCode).toBe(200);
    await queue().settled();
    const pin = pinIn(received.at(-1)!);
    if (pin === ALICE.pin) return; // one chance in 10,000: nothing to tell apart
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin })).json().success).toBe(true);
  });

  it('gives places back by key and time: a bare key queued by the version before, and nothing of a later hour', async () => {
    answerStatus = 400;
    const { throttle } = server.app.temvula;
    const counts = async () =>
      Object.fromEntries(
        (await server.database.db.selectFrom('throttle').select(['key', 'count']).where('key', 'like', 'sms:%').execute()).map((r) => [r.key, Number(r.count)]),
      );
    // A row as the version before queued it: one place, its key bare.
    const takenAt = server.clock.now();
    await throttle.take('sms:phone:76222222', 3, 60 * MINUTE);
    await server.database.db
      .insertInto('sms_queue')
      .values({ id: 'before', phone: '76222222', text: 'Temvula SACCO: test', kind: 'recovery', state: 'queued', attempts: 0, next_at: takenAt, created_at: takenAt, updated_at: takenAt, memberno: null, recovery_pin_hash: null, limit_key: 'sms:phone:76222222', limit_taken_at: takenAt, reason: null })
      .execute();
    await queue().settled();
    expect(await counts()).toEqual({ 'sms:phone:76222222': 0 });

    // Places taken an hour ago, given back only now: the new hour's places stay taken.
    const old = await throttle.claimSms('203.0.113.9', '76333333');
    server.clock.advance(61 * MINUTE);
    const now = await throttle.claimSms('203.0.113.9', '76333333');
    if (!old.allowed || !now.allowed) throw new Error('the limits refused');
    await queue().enqueue({ phone: '76333333', text: 'Temvula SACCO: test', kind: 'recovery', limits: { keys: old.keys, takenAt: old.takenAt } });
    await queue().settled();
    expect(await counts()).toMatchObject(Object.fromEntries(now.keys.map((k) => [k, 1])));
  });

  it('keeps the PIN of an SMS whose send timed out: the gateway may deliver it late', async () => {
    answerStatus = 'hang';
    expect((await forgot(ALICE.phone)).statusCode).toBe(200);
    const sending = queue().settled();
    await expect.poll(() => received.length).toBe(1);
    server.clock.advance(10_000);
    await sending;
    expect(await rows()).toEqual([expect.objectContaining({ state: 'unknown', text: null, attempts: 1 })]);
    // Neither sent again nor given back.
    server.clock.advance(10 * MINUTE);
    await queue().settled();
    expect(received).toHaveLength(1);
    const pin = pinIn(received[0]);
    if (pin === ALICE.pin) return;
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin })).json().success).toBe(true);
  });

  it('sends the PIN-change SMS through the queue: the change answers at once, the SMS follows', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    answerStatus = 503;
    const res = await server.post('/app/api/change_pin.php', { new_pin: '5073' }, token);
    expect(res.json()).toEqual({ success: true, message: 'PIN changed successfully. A confirmation is on its way to your phone.' });
    await queue().settled();
    answerStatus = 202;
    server.clock.advance(5_000);
    await queue().settled();
    expect(received.map((r) => r.body.to)).toEqual(['+26876111111', '+26876111111']);
    expect(received[1].body.message).toMatch(/PIN of your account was just changed/);
    expect(await rows()).toEqual([]);
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '5073' })).json().success).toBe(true);
  });

  it('shares the queue between two processes: a send whose process stopped is taken up by another after its claim lapses', async () => {
    // Two queues over the server's database stand for two processes; the server's own stays out.
    await queue().stop();
    const db = server.database.db;
    const { throttle } = server.app.temvula;
    const log = server.app.log;
    // The first process claims it and never finishes (it was killed mid-send).
    const stuck = new SmsQueue(db, { send: () => new Promise<void>(() => undefined) }, server.clock, throttle, log);
    const sent: string[] = [];
    const other = new SmsQueue(db, { send: async (phone) => void sent.push(phone) }, server.clock, throttle, log);
    await stuck.enqueue({ phone: '76222222', text: 'Temvula SACCO: test', kind: 'pin-changed' });
    await expect.poll(async () => (await rows())[0]?.state).toBe('sending');
    await other.settled();
    expect(sent).toEqual([]);
    server.clock.advance(MINUTE);
    await other.settled();
    expect(sent).toEqual(['76222222']);
    expect(await rows()).toEqual([]);
  });
});
