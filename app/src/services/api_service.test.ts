// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, overrideApiOptions, type ResultMap } from './api_service';

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };

let server: Server;
let handler: (req: IncomingMessage, res: ServerResponse) => void;
let seen: Seen[] = [];
let closedConnections = 0;
let restore: () => void = () => undefined;

function listen(s: Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  server.on('connection', (socket) => socket.on('close', () => closedConnections++));
  const port = await listen(server);
  restore = overrideApiOptions({ baseUrl: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  restore();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  seen = [];
});

function answer(status: number, contentType: string | null, body: string | Buffer) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(body);
  };
}

const OK = JSON.stringify({ success: true });

// What a fetch client adds by itself; anything else must come from the table of requests.
const CLIENT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'user-agent', 'sec-fetch-mode']);

describe('requests', () => {
  it.each<[string, () => Promise<ResultMap>, string, string, Record<string, string>, string | null]>([
    ['login', () => ApiService.login('+268 7612 3456', '0042'), 'POST', '/app/api/login.php',
      { 'content-type': 'application/json' }, '{"phone":"+268 7612 3456","pin":"0042"}'],
    ['login with non-ASCII text', () => ApiService.login('Zoë', '12\u00e94'), 'POST', '/app/api/login.php',
      { 'content-type': 'application/json' }, '{"phone":"Zoë","pin":"12é4"}'],
    ['getLoans', () => ApiService.getLoans('tok.en/=='), 'GET', '/app/api/loans.php',
      { authorization: 'Bearer tok.en/==' }, null],
    ['getHoldings', () => ApiService.getHoldings('abc'), 'GET', '/app/api/holdings.php',
      { authorization: 'Bearer abc' }, null],
    ['forgotPin', () => ApiService.forgotPin('76123456'), 'POST', '/app/api/forgot_pin.php',
      { 'content-type': 'application/json' }, '{"phone":"76123456"}'],
    ['changePin sends only the new PIN', () => ApiService.changePin('t1', '9876'), 'POST', '/app/api/change_pin.php',
      { 'content-type': 'application/json', authorization: 'Bearer t1' }, '{"new_pin":"9876"}'],
  ])('%s', async (_name, call, method, path, headers, body) => {
    handler = answer(200, 'application/json', OK);
    await expect(call()).resolves.toEqual({ success: true });
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    for (const [k, v] of Object.entries(headers)) expect(req.headers[k]).toBe(v);
    const own = Object.keys(req.headers).filter((k) => !CLIENT_HEADERS.has(k));
    expect(own.sort()).toEqual(Object.keys(headers).sort());
    if (body === null) expect(req.body.length).toBe(0);
    else expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('changePin without a token sends the bare scheme', async () => {
    handler = answer(200, 'application/json', OK);
    await ApiService.changePin(null, '1111');
    // fetch trims the blank that follows "Bearer"
    expect(seen[0].headers.authorization).toMatch(/^Bearer ?$/);
  });
});

const latin1 = (s: string) => Buffer.from(s, 'latin1');
const utf8 = (s: string) => Buffer.from(s, 'utf8');
const FORMAT = { success: false, message: 'Unexpected server response. Please try again.' };

describe('answers', () => {
  it.each<[string, number, string | null, string | Buffer, ResultMap | ((r: ResultMap) => void)]>([
    ['a 401 JSON object is returned unchanged', 401, 'application/json',
      '{"success":false,"message":"Session expired","extra":{"n":[1,2]}}',
      { success: false, message: 'Session expired', extra: { n: [1, 2] } }],
    ['a 500 with an HTML page is a format failure', 500, 'text/html', '<html><body>Internal error</body></html>', FORMAT],
    ['an empty body is a format failure', 200, 'application/json', '', FORMAT],
    ['a truncated JSON text is a format failure', 200, 'application/json', '{"success":tr', FORMAT],
    ['a JSON array is not a result map', 200, 'application/json', '[]', (r) => {
      expect(r.success).toBe(false);
      expect(r.message).toMatch(/^Error: /);
    }],
    ['JSON null is not a result map', 200, 'application/json', 'null', (r) => expect(r.message).toMatch(/^Error: /)],
    ['a JSON number is not a result map', 200, 'application/json', '42', (r) => expect(r.message).toMatch(/^Error: /)],
    ['application/json without charset is UTF-8', 200, 'application/json', utf8('{"name":"Zoë Ñandú"}'), { name: 'Zoë Ñandú' }],
    ['a UTF-8 byte order mark is not part of the text', 200, 'application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"a":1}')]), { a: 1 }],
    ['text/html without charset is Latin-1', 200, 'text/html', utf8('{"name":"Zoë"}'), { name: utf8('Zoë').toString('latin1') }],
    ['no Content-Type at all is Latin-1', 200, null, utf8('{"name":"Zoë"}'), { name: utf8('Zoë').toString('latin1') }],
    // 0x93 is a C1 control in ISO-8859-1 but a curly quote in windows-1252
    ['charset=ISO-8859-1 maps every byte to its own code point', 200, 'application/json; charset=ISO-8859-1',
      latin1('{"name":"\u0093\u00e9"}'), { name: '\u0093\u00e9' }],
    ['charset=windows-1252 is honoured', 200, 'application/json; charset=windows-1252',
      Buffer.from([0x7b, 0x22, 0x71, 0x22, 0x3a, 0x22, 0x93, 0x22, 0x7d]), { q: '\u201c' }],
    ['a quoted charset is honoured', 200, 'text/plain; charset="utf-8"', utf8('{"name":"Zoë"}'), { name: 'Zoë' }],
    ['an unknown charset falls back to the type rule', 200, 'application/json; charset=x-made-up', utf8('{"name":"Zoë"}'), { name: 'Zoë' }],
    ['invalid UTF-8 is a format failure', 200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), FORMAT],
    ['a byte above 127 in US-ASCII is a format failure', 200, 'application/json; charset=us-ascii', latin1('{"a":"\u00e9"}'), FORMAT],
    ['a Content-Type that cannot be parsed is a format failure', 200, 'json please', OK, FORMAT],
  ])('%s', async (_name, status, contentType, body, expected) => {
    handler = answer(status, contentType, body);
    const result = await ApiService.getLoans('t');
    if (typeof expected === 'function') expected(result);
    else expect(result).toEqual(expected);
  });
});

describe('failures of the exchange', () => {
  const TIMEOUT = { success: false, message: 'Request timed out. The server may be down or slow.' };

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['no answer at all', () => undefined],
    ['headers at once, body never finished', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
    }],
  ])('time-out over the whole exchange: %s', async (_name, h) => {
    const undo = overrideApiOptions({ timeoutMs: 150 });
    try {
      handler = h;
      const before = closedConnections;
      await expect(ApiService.getHoldings('t')).resolves.toEqual(TIMEOUT);
      // the connection is ended at once, not left to linger
      await expect.poll(() => closedConnections, { timeout: 2000 }).toBeGreaterThan(before);
    } finally {
      undo();
    }
  });

  it('a refused connection is a socket failure', async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    const undo = overrideApiOptions({ baseUrl: `http://127.0.0.1:${port}` });
    try {
      for (const call of [() => ApiService.login('1', '2'), () => ApiService.getLoans('t'), () => ApiService.forgotPin('1')]) {
        const r = await call();
        expect(r.success).toBe(false);
        expect(r.message).toMatch(/^Cannot reach server \(.*ECONNREFUSED.*\)\. Check your internet connection\.$/);
      }
    } finally {
      undo();
    }
  });

  it('a connection dropped in the middle of the body is a socket failure', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const r = await ApiService.getLoans('t');
    expect(r.message).toMatch(/^Cannot reach server \(.+\)\. Check your internet connection\.$/);
  });

  it('an address that is not https (and not loopback) sends nothing', async () => {
    const undo = overrideApiOptions({ baseUrl: 'http://members.example.org' });
    try {
      const r = await ApiService.login('1', '2');
      expect(r.success).toBe(false);
      expect(r.message).toMatch(/^Error: .*https/);
    } finally {
      undo();
    }
  });

  it('a certificate the platform does not trust fails the TLS handshake', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'api-tls-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
        '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
    } catch {
      console.warn('openssl not available: TLS case not run');
      return;
    }
    const tls = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => res.end(OK));
    const port = await listen(tls as unknown as Server);
    const undo = overrideApiOptions({ baseUrl: `https://localhost:${port}` });
    try {
      const r = await ApiService.getLoans('t');
      expect(r.success).toBe(false);
      expect(r.message).toMatch(/^SSL handshake failed: .*self[- ]signed/i);
    } finally {
      undo();
      tls.closeAllConnections();
      await new Promise((res) => tls.close(res));
    }
  });
});
