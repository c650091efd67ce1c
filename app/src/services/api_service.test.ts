// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, overrideApiOptions, readAnswer, type ApiResult, type ResultMap } from './api_service';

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
// An answer every endpoint takes as success.
const ACCEPTED = JSON.stringify({ success: true, member: {}, token: 't', loans: [], holdings: [], transactions: [], next: null });

// What a fetch client adds by itself; anything else must come from the table of requests.
const CLIENT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'user-agent', 'sec-fetch-mode']);

describe('requests', () => {
  it.each<[string, () => Promise<ApiResult<unknown>>, string, string, Record<string, string>, string | null]>([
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
    ['logout sends the token and no body', () => ApiService.logout('t2'), 'POST', '/app/api/logout.php',
      { authorization: 'Bearer t2' }, null],
    ['fetchTransactions: the first page', () => ApiService.fetchTransactions('t3', { kind: 'holding', id: 12 }), 'GET',
      '/app/api/transactions.php?account=holding%3A12', { authorization: 'Bearer t3' }, null],
    ['fetchTransactions: a later page, its key encoded', () => ApiService.fetchTransactions('t3', { kind: 'loan', id: 4 }, '2026-03-01/7+x', 200),
      'GET', '/app/api/transactions.php?account=loan%3A4&before=2026-03-01%2F7%2Bx&limit=200', { authorization: 'Bearer t3' }, null],
  ])('%s', async (_name, call, method, path, headers, body) => {
    handler = answer(200, 'application/json', ACCEPTED);
    await expect(call()).resolves.toMatchObject({ ok: true });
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
const FORMAT: ApiResult<never> = { ok: false, kind: 'format', message: 'Unexpected server response. Please try again.' };
const signedIn = (member: string) => `{"success":true,"token":"t","member":${member}}`;

describe('answers over the wire', () => {
  // The status is never looked at: the answer's own "success" decides.
  it.each<[string, number, string | null, string | Buffer, ApiResult<unknown> | ((r: ApiResult<unknown>) => void)]>([
    ['a 401 refusal carries the server\'s message', 401, 'application/json',
      '{"success":false,"message":"Session expired","extra":{"n":[1,2]}}', { ok: false, kind: 'refused', message: 'Session expired' }],
    ['a 500 whose body is a success is a success', 500, 'application/json', signedIn('{"a":1}'),
      { ok: true, data: { token: 't', member: { a: 1 } } }],
    ['a 500 with an HTML page is a format failure', 500, 'text/html', '<html><body>Internal error</body></html>', FORMAT],
    ['an empty body is a format failure', 200, 'application/json', '', FORMAT],
    ['a truncated JSON text is a format failure', 200, 'application/json', '{"success":tr', FORMAT],
    ['a JSON array is not an answer object', 200, 'application/json', '[]', (r) => {
      expect(r).toMatchObject({ ok: false, kind: 'format' });
      expect(!r.ok && r.message).toMatch(/^Error: /);
    }],
    ['JSON null is not an answer object', 200, 'application/json', 'null', (r) => expect(!r.ok && r.message).toMatch(/^Error: /)],
    ['a JSON number is not an answer object', 200, 'application/json', '42', (r) => expect(!r.ok && r.message).toMatch(/^Error: /)],
    ['application/json without charset is UTF-8', 200, 'application/json', utf8(signedIn('{"name":"Zoë Ñandú"}')),
      { ok: true, data: { token: 't', member: { name: 'Zoë Ñandú' } } }],
    ['no Content-Type at all is Latin-1', 200, null, utf8(signedIn('{"name":"Zoë"}')),
      { ok: true, data: { token: 't', member: { name: utf8('Zoë').toString('latin1') } } }],
    ['charset=windows-1252 is honoured', 200, 'application/json; charset=windows-1252',
      Buffer.concat([latin1('{"success":true,"token":"t","member":{"q":"'), Buffer.from([0x93]), latin1('"}}')]),
      { ok: true, data: { token: 't', member: { q: '\u201c' } } }],
    ['invalid UTF-8 is a format failure', 200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), FORMAT],
    ['a Content-Type that cannot be parsed is a format failure', 200, 'json please', OK, FORMAT],
  ])('%s', async (_name, status, contentType, body, expected) => {
    handler = answer(status, contentType, body);
    const result = await ApiService.login('76123456', '1234');
    if (typeof expected === 'function') expected(result);
    else expect(result).toEqual(expected);
  });

  it('reads the lists into records', async () => {
    handler = answer(200, 'application/json', '{"success":true,"loans":[{"id":3,"loantype":"Émergency","balance":12.5}]}');
    const loans = await ApiService.getLoans('t');
    expect(loans.ok && loans.data.map((l) => [l.loanType, l.balance])).toEqual([['Émergency', 12.5]]);
    handler = answer(200, 'application/json', '{"success":true,"holdings":[{"id":4,"holdings":"Savings"}]}');
    const holdings = await ApiService.getHoldings('t');
    expect(holdings.ok && holdings.data.map((h) => h.product)).toEqual(['Savings']);
  });
});

const REFUSED: ApiResult<never> = { ok: false, kind: 'refused', message: null };
const UNREADABLE: ApiResult<never> = { ok: false, kind: 'unreadable', message: 'Unexpected server response. Please try again.' };

describe('what an answer object means', () => {
  // Shared by every endpoint: only the JSON boolean true is success, and "message" counts only as text with something in it.
  it.each<[string, ResultMap, ApiResult<unknown>]>([
    ['a refusal with a message', { success: false, message: 'Wrong PIN' }, { ok: false, kind: 'refused', message: 'Wrong PIN' }],
    ['a refusal whose message has blanks around it keeps them', { success: false, message: ' No ' }, { ok: false, kind: 'refused', message: ' No ' }],
    ['a refusal without a message', { success: false }, REFUSED],
    ['a blank message', { success: false, message: '  ' }, REFUSED],
    ['a message that is not text', { success: false, message: { code: 9 } }, REFUSED],
    ['no "success" at all', { message: 'Huh' }, { ok: false, kind: 'refused', message: 'Huh' }],
    ['"success" as the text true', { success: 'true', message: 'odd' }, { ok: false, kind: 'refused', message: 'odd' }],
    ['"success" as 1', { success: 1 }, REFUSED],
    ['a confirmation with a message', { success: true, message: 'PIN updated' }, { ok: true, data: { message: 'PIN updated' } }],
    ['a confirmation without one', { success: true, message: '' }, { ok: true, data: { message: null } }],
  ])('%s', (_name, answer, expected) => {
    expect(readAnswer.confirmation(answer)).toEqual(expected);
  });

  it.each<[string, ResultMap, ApiResult<unknown>]>([
    ['a member and a token', { success: true, member: { memberno: 'M', branch: { code: 7 } }, token: 'tok', extra: 1 },
      { ok: true, data: { member: { memberno: 'M', branch: { code: 7 } }, token: 'tok' } }],
    ['"success" as the text true', { success: 'true', member: {}, token: 't' }, REFUSED],
    ['no member', { success: true, token: 'tok' }, UNREADABLE],
    ['a list as member', { success: true, member: [], token: 'tok' }, UNREADABLE],
    ['no token', { success: true, member: {} }, UNREADABLE],
    ['an empty token', { success: true, member: {}, token: '' }, UNREADABLE],
    ['a numeric token', { success: true, member: {}, token: 42 }, UNREADABLE],
  ])('sign-in: %s', (_name, answer, expected) => {
    expect(readAnswer.login(answer)).toEqual(expected);
  });

  it.each<[string, ResultMap, string[] | ApiResult<unknown>]>([
    ['an empty list', { success: true, loans: [] }, []],
    ['a list', { success: true, loans: [{ id: 2, loantype: 'L2' }, { id: 3, loantype: 'L3' }] }, ['L2', 'L3']],
    ['a refusal', { success: false, message: 'Session expired' }, { ok: false, kind: 'refused', message: 'Session expired' }],
    ['no list', { success: true }, UNREADABLE],
    ['a list that is not an array', { success: true, loans: { 0: { id: 2 } } }, UNREADABLE],
    ['one malformed element', { success: true, loans: [{ id: 2 }, { id: '3' }] }, UNREADABLE],
  ])('loans: %s', (_name, answer, expected) => {
    const result = readAnswer.loans(answer);
    if (Array.isArray(expected)) expect(result.ok && result.data.map((l) => l.loanType)).toEqual(expected);
    else expect(result).toEqual(expected);
  });

  it.each<[string, ResultMap, string[] | ApiResult<unknown>]>([
    ['a list', { success: true, holdings: [{ id: 1, holdings: 'Shares' }] }, ['Shares']],
    ['a holding without a product', { success: true, holdings: [{ id: 1, holdings: 'Shares' }, { id: 2 }] }, UNREADABLE],
    ['the loans key instead', { success: true, loans: [] }, UNREADABLE],
  ])('holdings: %s', (_name, answer, expected) => {
    const result = readAnswer.holdings(answer);
    if (Array.isArray(expected)) expect(result.ok && result.data.map((h) => h.product)).toEqual(expected);
    else expect(result).toEqual(expected);
  });
});

describe('activity pages', () => {
  const entry = { id: 'a1', date: '2026-03-12', description: 'Salary deposit', credit: 1500, balance: 9809.34 };
  it.each<[string, ResultMap, { ids: string[]; next: string | null } | ApiResult<unknown>]>([
    ['a page and the key of the next', { success: true, transactions: [entry, { id: 7, debit: 20 }], next: 'k2' }, { ids: ['a1', '7'], next: 'k2' }],
    ['the last page', { success: true, transactions: [], next: null }, { ids: [], next: null }],
    ['no next at all is the last page', { success: true, transactions: [entry] }, { ids: ['a1'], next: null }],
    ['a refusal keeps its words', { success: false, message: 'Not found' }, { ok: false, kind: 'refused', message: 'Not found' }],
    ['no list', { success: true, next: null }, UNREADABLE],
    ['a next that is not text', { success: true, transactions: [], next: 5 }, UNREADABLE],
    ['an entry with both a debit and a credit', { success: true, transactions: [{ id: 1, debit: 1, credit: 2 }] }, UNREADABLE],
    ['a negative amount', { success: true, transactions: [{ id: 1, debit: -1 }] }, UNREADABLE],
    ['an entry without an id', { success: true, transactions: [{ credit: 1 }] }, UNREADABLE],
  ])('%s', (_name, answer, expected) => {
    const result = readAnswer.transactions(answer);
    if ('ids' in expected) expect(result.ok && { ids: result.data.entries.map((e) => e.id), next: result.data.next }).toEqual(expected);
    else expect(result).toEqual(expected);
  });

  it('a 401 ends the session, as on the lists', async () => {
    handler = answer(401, 'application/json', '{"success":false,"message":"Signed out"}');
    await expect(ApiService.fetchTransactions('t', { kind: 'loan', id: 1 })).resolves.toEqual({ ok: false, kind: 'expired', message: 'Signed out' });
  });
});

describe('failures of the exchange', () => {
  const TIMEOUT: ApiResult<never> = { ok: false, kind: 'timeout', message: 'Request timed out. The server may be down or slow.' };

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
        expect(r).toMatchObject({ ok: false, kind: 'network' });
        expect(!r.ok && r.message).toMatch(/^Cannot reach server \(.*ECONNREFUSED.*\)\. Check your internet connection\.$/);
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
    expect(r).toMatchObject({ ok: false, kind: 'network' });
    expect(!r.ok && r.message).toMatch(/^Cannot reach server \(.+\)\. Check your internet connection\.$/);
  });

  it('an address that is not https (and not loopback) sends nothing', async () => {
    const undo = overrideApiOptions({ baseUrl: 'http://members.example.org' });
    try {
      const r = await ApiService.login('1', '2');
      expect(r).toMatchObject({ ok: false, kind: 'error' });
      expect(!r.ok && r.message).toMatch(/^Error: .*https/);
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
      expect(r).toMatchObject({ ok: false, kind: 'tls' });
      expect(!r.ok && r.message).toMatch(/^SSL handshake failed: .*self[- ]signed/i);
    } finally {
      undo();
      tls.closeAllConnections();
      await new Promise((res) => tls.close(res));
    }
  });
});
