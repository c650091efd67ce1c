import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, fixture, startTestServer, type TestServer } from './helpers.js';
import { LOAN_FIELDS, HOLDING_FIELDS } from '../src/members/records.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const ISO = /^\d{4}-\d{2}-\d{2}([T ].*)?$/;

function expectKinds(obj: Record<string, unknown>, fields: readonly (readonly [string, string])[]) {
  expect(Object.keys(obj).sort()).toEqual(fields.map(([k]) => k).sort());
  for (const [key, kind] of fields) {
    const v = obj[key];
    if (v === null) continue;
    if (kind === 'integer') expect(Number.isInteger(v), key).toBe(true);
    if (kind === 'number') expect(typeof v, key).toBe('number');
    if (kind === 'text') expect(typeof v, key).toBe('string');
    if (kind === 'date') expect(v, key).toMatch(ISO);
  }
}

describe('sign-in', () => {
  it('answers a token and the member record, without any PIN material', async () => {
    const res = await server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(body.member).toMatchObject({ memberno: 'T-100', full_name: 'Alice Zodwa Mamba', name1: 'Alice' });
    expect(res.body).not.toMatch(/scrypt|pin_hash|reset/);
  });

  it('derives the first name from the full name when the record has none', async () => {
    const body = (await server.post('/app/api/login.php', { phone: BONGANI.phone, pin: BONGANI.pin })).json();
    expect(body.member.name1).toBe('Bongani');
  });

  it.each([
    ['blanks', '7611 1111'],
    ['dashes', '7611-1111'],
    ['country code', '+268 7611 1111'],
    ['country code, no blanks', '+26876111111'],
    ['surrounding blanks', '  76111111 '],
  ])('accepts the phone written with %s', async (_label, phone) => {
    const res = await server.post('/app/api/login.php', { phone, pin: ALICE.pin });
    expect(res.json()).toMatchObject({ success: true, member: { memberno: ALICE.memberno } });
  });

  it('gives a wrong PIN and an unknown phone the same answer', async () => {
    const wrongPin = await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '0000' });
    const unknown = await server.post('/app/api/login.php', { phone: '7699 9999', pin: ALICE.pin });
    for (const res of [wrongPin, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'Invalid phone number or PIN' });
    }
  });

  it('stores the token only as a hash', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const rows = await server.database.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});

describe('loans and holdings', () => {
  it('answers every loan key with its kind, absent values as null, in the stored order', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const res = await server.get('/app/api/loans.php', token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.loans.map((l: { id: number }) => l.id)).toEqual([11, 12]);
    body.loans.forEach((l: Record<string, unknown>) => expectKinds(l, LOAN_FIELDS));
    expect(body.loans[0]).toMatchObject({ amount: 10000, interest: 1800.5, firstdue: '2024-02-29T00:00:00Z', refinbal: 1200 });
    expect(body.loans[1]).toMatchObject({ loantype: null, loandate: null, periodst: null, balance: 0 });
  });

  it('answers every holding key with its kind', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const body = (await server.get('/app/api/holdings.php', token)).json();
    expect(body.success).toBe(true);
    body.holdings.forEach((h: Record<string, unknown>) => expectKinds(h, HOLDING_FIELDS));
    expect(body.holdings[1]).toMatchObject({ holdings: 'Fixed Deposit', account: null, maturity: '6 months', date_resigned: '2024-12-31' });
  });

  it('shows each member only their own records, even where loan ids coincide', async () => {
    const alice = await server.signIn(ALICE.phone, ALICE.pin);
    const bongani = await server.signIn(BONGANI.phone, BONGANI.pin);
    const [aliceLoans, bonganiLoans, bonganiHoldings] = await Promise.all([
      server.get('/app/api/loans.php', alice),
      server.get('/app/api/loans.php', bongani),
      server.get('/app/api/holdings.php', bongani),
    ]);
    expect(aliceLoans.json().loans.map((l: { loantype: string | null }) => l.loantype)).toEqual(['Development Loan', null]);
    expect(bonganiLoans.json().loans).toEqual([expect.objectContaining({ id: 11, loantype: 'Emergency Loan', balance: 2000 })]);
    expect(bonganiHoldings.json().holdings.map((h: { holdings: string }) => h.holdings)).toEqual(['Share Capital']);
  });

  it('answers an empty list for a member without loans', async () => {
    await server.reset({ members: [{ memberno: 'E-1', full_name: 'Empty Member', phone: '7800 0000', pin: '3917' }] });
    const token = await server.signIn('7800 0000', '3917');
    expect((await server.get('/app/api/loans.php', token)).json()).toEqual({ success: true, loans: [] });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an empty token', ''],
    ['a garbage token', 'not-a-token'],
    ['a well-formed but unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401 and the expiry message', async (_label, token) => {
    for (const url of ['/app/api/loans.php', '/app/api/holdings.php']) {
      const res = await server.get(url, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'Your session has expired. Please sign in again.' });
    }
  });

  it('refuses a token sent without the Bearer scheme', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const res = await server.app.inject({ method: 'GET', url: '/app/api/loans.php', headers: { authorization: token } });
    expect(res.statusCode).toBe(401);
  });
});

describe('change PIN', () => {
  it('ends the member’s other sessions, keeps the one that asked, and replaces the PIN', async () => {
    const phoneA = await server.signIn(ALICE.phone, ALICE.pin);
    const phoneB = await server.signIn(ALICE.phone, ALICE.pin);
    const other = await server.signIn(BONGANI.phone, BONGANI.pin);

    const res = await server.post('/app/api/change_pin.php', { new_pin: '8642' }, phoneA);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, message: expect.stringContaining('PIN changed') });

    expect((await server.get('/app/api/loans.php', phoneA)).statusCode).toBe(200);
    expect((await server.get('/app/api/loans.php', phoneB)).statusCode).toBe(401);
    expect((await server.get('/app/api/loans.php', other)).statusCode).toBe(200);
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin })).statusCode).toBe(401);
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '8642' })).json().success).toBe(true);
  });

  it('tells a device signed out by a PIN change elsewhere why, on every signed-in request; a lapsed session still hears "expired"', async () => {
    const changer = await server.signIn(ALICE.phone, ALICE.pin);
    const other = await server.signIn(ALICE.phone, ALICE.pin);
    const idle = await server.signIn(BONGANI.phone, BONGANI.pin);
    await server.post('/app/api/change_pin.php', { new_pin: '8642' }, changer);
    const changed = { success: false, message: 'Your PIN was changed on another device. Please sign in with your new PIN.' };
    for (const answer of [
      await server.get('/app/api/loans.php', other),
      await server.get('/app/api/holdings.php', other),
      await server.post('/app/api/change_pin.php', { new_pin: '5073' }, other),
    ]) {
      expect([answer.statusCode, answer.json()]).toEqual([401, changed]);
    }
    server.clock.advance(server.config.sessions.idleMs);
    expect((await server.get('/app/api/loans.php', idle)).json()).toEqual({ success: false, message: 'Your session has expired. Please sign in again.' });
  });

  it('sends a confirmation SMS that does not carry the PIN', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    await server.post('/app/api/change_pin.php', { new_pin: '8642' }, token);
    const [sms] = await server.outbox();
    expect(sms.phone).toBe('76111111');
    expect(sms.text).not.toContain('8642');
  });

  it.each(['0000', '1111', '1234', '4321', '1212', '6789'])('refuses %s as too easy to guess, and keeps the PIN', async (pin) => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const res = await server.post('/app/api/change_pin.php', { new_pin: pin }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'This PIN is too easy to guess (like 1234, 1111 or 1212). Please choose another.' });
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin })).json().success).toBe(true);
    expect(await server.outbox()).toEqual([]);
  });

  it('allows five changes an hour, each with its SMS, then refuses for the rest of the hour', async () => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const pins = ['8642', '5073', '3917', '6204', '7481', '2958'];
    const statuses = [];
    for (const pin of pins) statuses.push((await server.post('/app/api/change_pin.php', { new_pin: pin }, token)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await server.outbox()).toHaveLength(5);
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: '7481' })).json().success).toBe(true);
    server.clock.advance(60 * 60_000);
    expect((await server.post('/app/api/change_pin.php', { new_pin: '2958' }, token)).statusCode).toBe(200);
  });

  it('refuses without a valid session and leaves the PIN alone', async () => {
    const res = await server.post('/app/api/change_pin.php', { new_pin: '8642' }, '');
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Your session has expired. Please sign in again.');
    expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin })).json().success).toBe(true);
  });
});

describe('the stored list answers', () => {
  it('are what the rows give, for members written before the answers were kept too', async () => {
    // Texts beyond ASCII: the stored answer goes out as the bytes the database holds.
    const members = fixture();
    members.members[0].loans[0].loantype = 'Mkopo wa Elimu — Ñandú 定期';
    members.members[0].holdings[0].holdings = 'Akiba ya Watoto ✓';
    await server.reset(members);
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const stored = await Promise.all(['/app/api/loans.php', '/app/api/holdings.php'].map((u) => server.get(u, token)));
    await server.database.db.updateTable('members').set({ loans_json: null, holdings_json: null }).execute();
    const built = await Promise.all(['/app/api/loans.php', '/app/api/holdings.php'].map((u) => server.get(u, token)));
    expect(stored.map((r) => r.body)).toEqual(built.map((r) => r.body));
    expect(stored.map((r) => r.headers['content-type'])).toEqual(built.map((r) => r.headers['content-type']));
    expect(stored.map((r) => Number(r.headers['content-length']))).toEqual(stored.map((r) => Buffer.byteLength(r.body)));
    expect(stored[0].json().loans).toHaveLength(2);
    expect(stored[0].json().loans[0].loantype).toBe('Mkopo wa Elimu — Ñandú 定期');
    expect(stored[1].json().holdings[0].holdings).toBe('Akiba ya Watoto ✓');
  });
});
