// Random and malformed requests of every kind: each answer is a JSON object with
// "success" (false, or a valid answer), never a 5xx, and the server keeps serving.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  await server.reset();
  token = await server.signIn(ALICE.phone, ALICE.pin);
});
afterAll(() => server.close());

const ENDPOINTS = ['login.php', 'loans.php', 'holdings.php', 'forgot_pin.php', 'change_pin.php', 'transactions.php'].map((e) => `/app/api/${e}`);

const anyValue = fc.oneof(fc.jsonValue(), fc.string(), fc.integer(), fc.double(), fc.constant(null), fc.stringMatching(/^\d{4}$/));
const bodyObject = fc.record(
  { phone: anyValue, pin: anyValue, new_pin: anyValue, extra: anyValue },
  { requiredKeys: [] },
);
const payload = fc.oneof(
  bodyObject.map((o) => JSON.stringify(o)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  fc.integer({ min: 7000, max: 30000 }).map((n) => `{"phone":"${'7'.repeat(n)}","pin":"1234"}`),
  fc.constant('{"__proto__":{"polluted":true},"phone":"7611 1111","pin":"4071"}'),
  fc.constant('{"constructor":{"prototype":{"polluted":true}},"phone":"7611 1111","pin":"4071"}'),
  fc.constant(undefined),
);
const contentType = fc.oneof(
  fc.constantFrom('application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1', 'text/plain', 'text/html', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', ''),
  fc.string({ maxLength: 40 }),
);
const authorization = fc.oneof(
  fc.constant(undefined),
  fc.constant(() => `Bearer ${token}`),
  fc.constant(() => `Bearer ${token}x`),
  fc.constant(() => `bearer  ${token}`),
  fc.string({ maxLength: 80 }).map((s) => `Bearer ${s}`),
  fc.string({ maxLength: 80 }),
);
const url = fc.oneof(
  fc.constantFrom(...ENDPOINTS),
  fc.constantFrom(...ENDPOINTS).map((u) => `${u}?phone=1&pin=2`),
  fc.tuple(fc.string({ maxLength: 30 }), fc.string({ maxLength: 30 })).map(([a, b]) => `/app/api/transactions.php?account=${encodeURIComponent(a)}&before=${encodeURIComponent(b)}`),
  fc.constantFrom(...ENDPOINTS).map((u) => `${u}/`),
  fc.constantFrom('/app/api/', '/app/api/..%2f..%2fetc%2fpasswd', '/app/api/%', '/app/api/%E0%A4%A', '/', '/index.html', '//app/api/login.php'),
  fc.webPath().map((p) => `/app/api${p}`),
);
const request = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  url,
  contentType,
  authorization,
  payload,
  origin: fc.option(fc.constantFrom('https://evil.example', 'null', 'capacitor://localhost')),
});

function checkAnswer(method: string, status: number, type: string | undefined, body: string) {
  expect(status).toBeLessThan(500);
  if (method === 'HEAD' || status === 204) return;
  expect(type).toBe('application/json; charset=utf-8');
  const parsed = JSON.parse(body);
  expect(typeof parsed).toBe('object');
  if (parsed.success === true) {
    // Only the real answers may succeed, and then in their full shape.
    const shaped =
      Array.isArray(parsed.loans) || Array.isArray(parsed.holdings) || typeof parsed.token === 'string' || typeof parsed.message === 'string';
    expect(shaped).toBe(true);
  } else {
    expect(parsed.success).toBe(false);
    expect(typeof parsed.message).toBe('string');
    expect(body).not.toMatch(/\bat .+:\d+:\d+|FST_ERR/);
  }
}

describe('fuzzed requests', () => {
  it('never answers anything but JSON, never a 5xx, and keeps serving', async () => {
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        cases++;
        const headers: Record<string, string> = {};
        if (r.contentType) headers['content-type'] = r.contentType;
        if (r.authorization) headers.authorization = typeof r.authorization === 'function' ? r.authorization() : r.authorization;
        if (r.origin) headers.origin = r.origin;
        const res = await server.app.inject({
          method: r.method as 'GET',
          url: r.url,
          headers,
          payload: r.method === 'GET' || r.method === 'HEAD' ? undefined : r.payload,
        });
        checkAnswer(r.method, res.statusCode, res.headers['content-type'] as string | undefined, res.body);
      }),
      { numRuns: 3000 },
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const loans = await server.get('/app/api/loans.php', token);
    // A fuzzed change-PIN may have ended nothing but this session's siblings; the session itself stays.
    expect(loans.json().success).toBe(true);
    process.stdout.write(`server fuzz: ${cases} random requests, all answered with JSON and no 5xx\n`);
  }, 120_000);

  it('answers raw garbage on the socket with JSON or a closed connection, and keeps serving', async () => {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const send = (bytes: Buffer) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        let data = '';
        socket.setTimeout(2000, () => socket.destroy());
        socket.on('data', (d) => (data += d.toString('latin1')));
        socket.on('close', () => resolve(data));
        socket.on('error', () => undefined);
        socket.end(bytes);
      });
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ minLength: 1, maxLength: 500 }).map((b) => Buffer.from(b)),
          fc.string({ maxLength: 200 }).map((s) => Buffer.from(`${s}\r\n\r\n`)),
          fc.constantFrom(
            'GET /app/api/loans.php HTTP/1.1\r\nHost: x\r\nX-Big: ' + 'a'.repeat(20000) + '\r\n\r\n',
            'POST /app/api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":',
            'POST /app/api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
            'POST /app/api/login.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n',
            'GET /app/api/loans.php HTTP/9.9\r\n\r\n',
            'GET \u0000 HTTP/1.1\r\n\r\n',
          ).map((s) => Buffer.from(s, 'latin1')),
        ),
        async (bytes) => {
          cases++;
          const answer = await send(bytes);
          const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(answer);
          if (!m) return; // closed without an answer: acceptable for bytes that are not HTTP
          expect(Number(m[1])).toBeLessThan(500);
          if (/content-type: application\/json/i.test(m[2]) && m[3] && !/transfer-encoding: chunked/i.test(m[2])) {
            expect(JSON.parse(m[3]).success).toBe(false);
          }
        },
      ),
      { numRuns: 300 },
    );
    const res = await fetch(`http://127.0.0.1:${port}/app/api/loans.php`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await res.json()) as { success: unknown }).success).toBe(true);
    process.stdout.write(`server fuzz: ${cases} raw socket payloads, server still serving\n`);
  }, 120_000);
});
