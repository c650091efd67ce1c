// Account histories: imported with the loans and holdings, answered a page at a time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, fixture, startTestServer, type TestServer } from './helpers.js';
import { applyImport, ImportError, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { DEMO_SIGN_INS, demoMembers } from '../src/members/demo.js';

/**
 * One server serves all the tests here. It starts once and is reset before each test, so a test
 * imports its own histories and signs in for itself instead of relying on an earlier one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

type Item = Record<string, unknown>;
type Fixture = { members: (Item & { loans: Item[]; holdings: Item[] })[] };
/**
 * Parsing runs while the arguments are being built, so a file that parseImport refuses throws
 * before applyImport is called. The hashing settings and the time come from the test server, not
 * from the machine's clock.
 */
const importMembers = (data: unknown) =>
  applyImport(server.database.db, parseImport(data), new PinHasher(server.config.scrypt), server.clock.now());

/** Entries of one account, oldest first, on consecutive days from 1 January 2026 (several on a day when perDay > 1). */
function history(count: number, perDay = 1): Item[] {
  // The index sets both day and balance. In history(7, 2), entry 5 falls on floor(5 / 2) = 2 days
  // after 1 January, so 3 January, with balance 10 * 6 = 60. Date.UTC together with toISOString
  // keeps the day the same in any time zone.
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / perDay) * 86_400_000).toISOString().slice(0, 10);
    return { id: `E${i}`, date: day, description: `Entry ${i}`, credit: 10, balance: 10 * (i + 1) };
  });
}

/** The fixture with histories on Alice's first loan and first holding. */
function withHistories(loan: Item[] | undefined, holding: Item[] | undefined): Fixture {
  const f = fixture() as unknown as Fixture;
  // Undefined leaves the account as the fixture has it, without adding a key. The re-import test
  // needs this, since an absent key and a given list mean different things to the import.
  if (loan) f.members[0].loans[0].transactions = loan;
  if (holding) f.members[0].holdings[0].transactions = holding;
  return f;
}

/**
 * The body is always parsed as JSON, so a test that goes through here also fails if an error
 * answer comes in another form.
 */
async function page(token: string, query: string) {
  const res = await server.get(`/app/api/transactions.php?${query}`, token);
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json() };
}

/**
 * Follows the cursor from the newest page to the last and returns the ids in the order they were
 * answered, so a gap or a repeat at a page edge shows up in the list. The first request has no
 * cursor, and a null "next" ends the loop. The cursor goes into the URL unencoded, so it must
 * consist of characters that a query string can carry.
 */
async function all(token: string, account: string, limit: number) {
  const ids: unknown[] = [];
  let before: string | null = null;
  do {
    const { body } = await page(token, `account=${account}&limit=${limit}${before ? `&before=${before}` : ''}`);
    ids.push(...body.transactions.map((t: { id: unknown }) => t.id));
    before = body.next;
  } while (before);
  return ids;
}

describe('history in the import file', () => {
  // The first pattern spells out the whole path from member to entry, while later ones check only
  // the end of it. In the repeated id case, the number 1 and the text '1' clash because ids are
  // compared as text.
  it.each([
    ['an entry without id', [{ date: '2026-01-02', credit: 5 }], /member 1 \(memberno "T-100"\): holdings\[0\] \(id 21\): transactions\[0\]: "id" is required/],
    ['a repeated id', [{ id: 1, date: '2026-01-02' }, { id: '1', date: '2026-01-03' }], /holdings\[0\] \(id 21\): transactions\[1\]: "id" "1" is used twice/],
    ['a date of another form', [{ id: 1, date: '02/01/2026' }], /transactions\[0\]: "date" "02\/01\/2026" is not an ISO 8601 date/],
    ['no date', [{ id: 1, credit: 5 }], /transactions\[0\]: "date" is required/],
    ['a negative amount', [{ id: 1, date: '2026-01-02', debit: -5 }], /transactions\[0\]: "debit" must not be negative/],
    ['money in and out at once', [{ id: 1, date: '2026-01-02', debit: 5, credit: 5 }], /"debit" and "credit" are both given/],
    ['an amount as text', [{ id: 1, date: '2026-01-02', credit: '5.00' }], /transactions\[0\]: "credit" must be a number/],
    ['an unknown key', [{ id: 1, date: '2026-01-02', amount: 5 }], /transactions\[0\]: unknown field "amount"/],
    ['a history that is not a list', { id: 1 }, /holdings\[0\]: "transactions" must be an array/],
  ])('refuses %s, naming the member, the account and the field, and writes nothing', async (_label, entries, message) => {
    // The loan gets a valid history, so the error has to point at the holding and not merely at
    // the first history in the file.
    const data = withHistories(history(3), undefined);
    data.members[0].holdings[0].transactions = entries;
    expect(() => parseImport(data)).toThrow(ImportError);
    expect(() => parseImport(data)).toThrow(message);
  });

  it('replaces an account\'s history on re-import, keeps it when the key is absent, drops it with the account', async () => {
    await importMembers(withHistories(history(5), history(3)));
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    expect(await all(token, 'loan:11', 50)).toEqual(['E4', 'E3', 'E2', 'E1', 'E0']);

    // The loan's history given anew, the holding's key left out.
    await importMembers(withHistories(history(2), undefined));
    expect(await all(token, 'loan:11', 50)).toEqual(['E1', 'E0']);
    expect(await all(token, 'holding:21', 50)).toEqual(['E2', 'E1', 'E0']);
    // The same file again: nothing to write.
    expect(await importMembers(withHistories(history(2), undefined))).toEqual({ created: 0, updated: 0, unchanged: 2 });

    // The holding gone from the member: so is its history, and the account answers 404.
    const f = withHistories(undefined, undefined);
    // Removes holding 21, the first in the list. The loan stays but without its key, so its
    // history must survive this import.
    f.members[0].holdings.shift();
    await importMembers(f);
    expect((await page(token, 'account=holding:21')).status).toBe(404);
    // Reads the table itself, because a 404 would also come back if the account were gone and its
    // entries left behind.
    const left = await server.database.db.selectFrom('transactions').select('account').distinct().execute();
    expect(left.map((r) => r.account)).toEqual(['loan:11']);
  });
});

describe('transactions.php', () => {
  it('answers newest first (date, then file order) in pages that join up, with every field', async () => {
    // 7 entries, two a day: the later one in the file comes first within a day.
    const entries = history(7, 2);
    // Takes the place of E6 on the same day, 4 January, with a numeric id and no optional field.
    // The answer must keep 99 a number and give null for what was left out.
    entries[6] = { id: 99, date: '2026-01-04' };
    await importMembers(withHistories(undefined, entries));
    const token = await server.signIn(ALICE.phone, ALICE.pin);

    const first = await page(token, 'account=holding:21&limit=3');
    expect(first.status).toBe(200);
    expect(first.type).toBe('application/json; charset=utf-8');
    expect(first.body.transactions[0]).toEqual({ id: 99, date: '2026-01-04', description: null, debit: null, credit: null, balance: null });
    expect(first.body.transactions[1]).toEqual({ id: 'E5', date: '2026-01-03', description: 'Entry 5', debit: null, credit: 10, balance: 60 });
    expect(typeof first.body.next).toBe('string');
    // With a limit of 3 the pages are 99, E5, E4, then E3, E2, E1, then E0. The last edge parts E1
    // from E0, both of 1 January, so a cursor that knew only the date would lose or repeat an
    // entry. A limit of 7 fits exactly, and 200 is more than there is.
    for (const limit of [1, 3, 7, 200]) {
      expect(await all(token, 'holding:21', limit)).toEqual([99, 'E5', 'E4', 'E3', 'E2', 'E1', 'E0']);
    }
    const whole = await page(token, 'account=holding:21');
    expect(whole.body.next).toBeNull();
    // An account with no history is simply empty.
    expect((await page(token, 'account=holding:22')).body).toEqual({ success: true, transactions: [], next: null });
  });

  it('gives 50 entries by default and at most 200', async () => {
    // 250 entries exceed both the default and the maximum, so each count comes from the limit and
    // not from the data running out.
    await importMembers(withHistories(history(250), undefined));
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    expect((await page(token, 'account=loan:11')).body.transactions).toHaveLength(50);
    expect((await page(token, 'account=loan:11&limit=200')).body.transactions).toHaveLength(200);
  });

  it('answers another member\'s account exactly as one that does not exist', async () => {
    const f = withHistories(history(3), undefined);
    // Both members have a loan with id 11, since ids need to be unique only within a member.
    // Alice's has 3 entries and this one 2, so the length shows whose history was answered.
    f.members[1].loans[0].transactions = history(2);
    await importMembers(f);
    const bongani = await server.signIn(BONGANI.phone, BONGANI.pin);
    expect((await page(bongani, 'account=loan:11')).body.transactions).toHaveLength(2);
    const alice = await server.signIn(ALICE.phone, ALICE.pin);
    const theirs = await server.get('/app/api/transactions.php?account=holding:31', alice);
    const nobody = await server.get('/app/api/transactions.php?account=holding:9999', alice);
    expect(theirs.statusCode).toBe(404);
    // Status, body and headers must all match, or the difference would reveal that the account
    // exists. Only the date header is evened out, as the two answers may fall in different
    // seconds.
    expect([theirs.body, theirs.headers]).toEqual([nobody.body, { ...nobody.headers, date: theirs.headers.date }]);
  });

  // These requests are malformed and get 400, unlike a well-formed account the member does not
  // have, which gets 404. A limit over 200 is refused, not cut down to 200.
  it.each([
    ['no account', ''],
    ['an account of another kind', 'account=share:21'],
    ['an id that is not a number', 'account=holding:abc'],
    ['a limit of 0', 'account=holding:21&limit=0'],
    ['a limit over 200', 'account=holding:21&limit=201'],
    ['a limit that is not a number', 'account=holding:21&limit=ten'],
    ['a cursor that was never given', 'account=holding:21&before=bm9wZQ'],
    ['an account given twice', 'account=holding:21&account=loan:11'],
    ['an unknown parameter', 'account=holding:21&page=2'],
  ])('answers 400 in JSON for %s', async (_label, query) => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const res = await page(token, query);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: expect.any(String) });
  });

  it('needs a session', async () => {
    const res = await server.get('/app/api/transactions.php?account=holding:21');
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });
});

describe('control characters in the import', () => {
  it.each([
    ['ESC in a name', (f: Fixture) => (f.members[0].full_name = 'Alice\u001b]0;pwned\u0007'), /member 1 \(memberno "T-100"\): "full_name" contains a control character/],
    ['NUL in a loan type', (f: Fixture) => (f.members[0].loans[0].loantype = 'Dev\u0000'), /loans\[0\]: "loantype" contains a control character/],
    ['a C1 character in a description', (f: Fixture) => (f.members[0].holdings[0].transactions = [{ id: 1, date: '2026-01-01', description: 'x\u009by' }]), /transactions\[0\]: "description" contains a control character/],
    ['a line break in a memberno', (f: Fixture) => (f.members[1].memberno = 'T-2\nPIN set OK'), /member 2 \(memberno "T-2\\u000aPIN set OK"\): "memberno" contains a control character/],
  ])('refuses %s, naming the member and the field, with the character escaped', (_label, change, message) => {
    const f = fixture() as unknown as Fixture;
    change(f);
    expect(() => parseImport(f)).toThrow(message);
    // The message is caught to test it as a whole. The catch is sure to run, because the
    // expectation above has already failed if parseImport does not throw.
    try {
      parseImport(f);
    } catch (e) {
      // eslint-disable-next-line no-control-regex -- no control character but the lines' breaks
      expect((e as Error).message).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    }
  });
});

describe('demo members', () => {
  it('have a year of activity on every account that ends at the balance the account shows', async () => {
    const data = demoMembers();
    await server.reset(data);
    // Loans and holdings are put into one list, as the same rules hold for both.
    const entries = data.members.flatMap((m) => [...m.loans, ...m.holdings].map((a) => ({ account: a, history: a.transactions })));
    for (const { account, history } of entries) {
      expect(history.length, `account ${account.id}`).toBeGreaterThan(0);
      // Histories run oldest first, so the last entry carries the closing balance. The check above
      // makes sure there is one.
      expect(history.at(-1)!.balance, `account ${account.id}`).toBe(account.balance);
      expect(history.every((e) => e.balance >= 0)).toBe(true);
    }
    const texts = new Set(entries.flatMap((e) => e.history.map((t) => t.description)));
    for (const kind of ['Salary deposit', 'Cash withdrawal', 'Monthly interest', 'Loan repayment', 'Late payment penalty']) expect(texts).toContain(kind);

    const { phone, pin } = DEMO_SIGN_INS[0];
    const token = await server.signIn(phone, pin);
    const newest = (await page(token, 'account=holding:2001&limit=1')).body.transactions[0];
    // The date and balance are those of the demo data, so a change to that account's latest entry
    // has to be made here too.
    expect(newest).toMatchObject({ date: '2026-05-31', balance: 19550.5 });
  });
});
