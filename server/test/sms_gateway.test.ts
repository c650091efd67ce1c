import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpGatewaySender } from '../src/sms/http_gateway_sender.js';
import { ALICE, startTestServer, type TestServer } from './helpers.js';

interface Received {
  headers: IncomingMessage['headers'];
  body: unknown;
}

let gateway: Server;
let gatewayUrl: string;
let received: Received[] = [];
let answerStatus = 202;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(data) });
      res.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"id":"x"}');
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

describe('HTTP gateway sender', () => {
  it('posts the message as JSON to the international number with the credential', async () => {
    await new HttpGatewaySender({ url: gatewayUrl, token: 'gw-credential' }).send('76111111', 'hello');
    expect(received).toEqual([
      { headers: expect.objectContaining({ authorization: 'Bearer gw-credential', 'content-type': 'application/json' }), body: { to: '+26876111111', message: 'hello' } },
    ]);
  });

  it.each([
    ['a refusal', 500, /status 500/],
    ['a rate limit', 429, /status 429/],
  ])('rejects on %s without repeating the text', async (_label, status, message) => {
    answerStatus = status;
    const sending = new HttpGatewaySender({ url: gatewayUrl, token: null }).send('76111111', 'secret text');
    await expect(sending).rejects.toThrow(message);
    await expect(sending).rejects.not.toThrow(/secret text/);
  });

  it('rejects when the gateway cannot be reached', async () => {
    await expect(new HttpGatewaySender({ url: 'http://127.0.0.1:1/send', token: null }).send('76111111', 'x')).rejects.toThrow(/unreachable/);
  });
});

describe('PIN recovery through a failing gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ sms: new HttpGatewaySender({ url: gatewayUrl, token: null }) });
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  it('says the SMS could not be sent and leaves no recovery PIN behind', async () => {
    answerStatus = 503;
    const res = await server.post('/app/api/forgot_pin.php', { phone: ALICE.phone });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/could not send the SMS/) });
    expect(await server.database.db.selectFrom('recovery_pins').selectAll().where('phone', '=', '76111111').execute()).toEqual([]);
  });

  it('still changes the PIN when the confirmation SMS fails, and says only that', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    answerStatus = 500;
    const res = await server.post('/app/api/change_pin.php', { new_pin: '5073' }, token);
    expect(res.json()).toEqual({ success: true, message: 'PIN changed successfully.' });
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '5073' })).json().success).toBe(true);
  });
});
