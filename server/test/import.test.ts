import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, BONGANI, fixture, startTestServer, type TestServer } from './helpers.js';
import { applyImport, ImportError, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const hasher = () => new PinHasher(server.config.scrypt);
const importMembers = (data: unknown) => applyImport(server.database.db, parseImport(data), hasher(), server.clock.now());

type Item = Record<string, unknown>;
type Member = Item & { loans: Item[]; holdings: Item[]; phone: string; full_name: string };
type Fixture = { members: Member[] };
const withChange = (change: (f: Fixture) => void): Fixture => {
  const f = fixture() as unknown as Fixture;
  change(f);
  return f;
};

async function snapshot() {
  const db = server.database.db;
  return {
    members: await db.selectFrom('members').selectAll().orderBy('memberno').execute(),
    loans: await db.selectFrom('loans').selectAll().orderBy('memberno').orderBy('id').execute(),
    holdings: await db.selectFrom('holdings').selectAll().orderBy('memberno').orderBy('id').execute(),
  };
}

describe('import file checks', () => {
  it.each([
    ['not an object', [], /"members" array/],
    ['an unknown member field', withChange((f) => Object.assign(f.members[0], { salary: 1 })), /member 1 \(memberno "T-100"\): unknown field "salary"/],
    ['a missing memberno', withChange((f) => Object.assign(f.members[1], { memberno: undefined })), /member 2: "memberno" is required/],
    ['a repeated memberno', withChange((f) => Object.assign(f.members[1], { memberno: 'T-100' })), /member 2 .*repeats member 1/],
    ['a phone shared by two members', withChange((f) => Object.assign(f.members[1], { phone: '+268 7611-1111' })), /member 2 .*"phone" is also the phone of member 1/],
    ['a phone of letters', withChange((f) => Object.assign(f.members[0], { phone: 'none' })), /"phone" "none" is not a phone number/],
    ['a five-digit PIN', withChange((f) => Object.assign(f.members[0], { pin: '12345' })), /"pin" must be text of exactly four digits/],
    ['a PIN given as a number', withChange((f) => Object.assign(f.members[0], { pin: 1234 })), /"pin" must be text/],
    ['an amount sent as text', withChange((f) => Object.assign(f.members[0].loans[0], { amount: '10000' })), /member 1 \(memberno "T-100"\): loans\[0\]: "amount" must be a number/],
    ['a decimal period count', withChange((f) => Object.assign(f.members[0].loans[0], { periodst: 12.5 })), /loans\[0\]: "periodst" must be a whole number/],
    ['a loan without id', withChange((f) => Object.assign(f.members[1].loans[0], { id: undefined })), /member 2 \(memberno "T-200"\): loans\[0\]: "id" is required/],
    ['a repeated loan id', withChange((f) => Object.assign(f.members[0].loans[1], { id: 11 })), /loans\[1\]: "id" 11 is used twice/],
    ['a date in another form', withChange((f) => Object.assign(f.members[0].loans[0], { loandate: '15/01/2024' })), /"loandate" "15\/01\/2024" is not an ISO 8601 date/],
    ['an impossible date', withChange((f) => Object.assign(f.members[0].holdings[0], { date_joined: '2023-02-29' })), /holdings\[0\]: "date_joined" "2023-02-29"/],
    ['a holding without product', withChange((f) => Object.assign(f.members[1].holdings[0], { holdings: null })), /holdings\[0\]: "holdings" \(the product name\) is required/],
    ['an unknown loan key', withChange((f) => Object.assign(f.members[0].loans[0], { rate: 0.1 })), /loans\[0\]: unknown field "rate"/],
    ['loans that are not a list', withChange((f) => Object.assign(f.members[0], { loans: {} })), /"loans" must be an array/],
  ])('refuses %s and names the member and field', (_label, data, message) => {
    expect(() => parseImport(data)).toThrow(ImportError);
    expect(() => parseImport(data)).toThrow(message);
  });

  it('reports every problem of a file at once', () => {
    const data = withChange((f) => {
      Object.assign(f.members[0].loans[0], { amount: 'lots' });
      Object.assign(f.members[1], { phone: 'x' });
    });
    const error = (() => {
      try {
        parseImport(data);
      } catch (e) {
        return e as ImportError;
      }
    })();
    expect(error?.problems).toEqual([expect.stringMatching(/T-100.*amount/), expect.stringMatching(/T-200.*phone/)]);
  });
});

describe('import into the database', () => {
  it('changes nothing when a member further down clashes with the database', async () => {
    await importMembers({ members: [{ memberno: 'X-1', full_name: 'Other Person', phone: '7855 5555', pin: '6204' }] });
    const before = await snapshot();
    const data = withChange((f) => {
      f.members[0].loans = [{ id: 99, amount: 1, balance: 1 }];
      f.members[1].phone = '7855 5555';
    });
    await expect(importMembers(data)).rejects.toThrow(/member 2 \(memberno "T-200"\): "phone" already belongs to member "X-1"/);
    expect(await snapshot()).toEqual(before);
  });

  it('upserts by memberno: replaces loans and holdings, keeps the PIN when none is given', async () => {
    const data = withChange((f) => {
      f.members[0].full_name = 'Alice Mamba-Dube';
      f.members[0].loans = [{ id: 77, loantype: 'Car Loan', amount: 90000, balance: 85000 }];
      f.members[0].holdings = [];
      delete f.members[0].pin;
    });
    const result = await importMembers({ members: [data.members[0]] });
    expect(result).toEqual({ created: 0, updated: 1, unchanged: 0 });
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    expect((await server.get('/app/api/loans.php', token)).json().loans.map((l: { id: number }) => l.id)).toEqual([77]);
    expect((await server.get('/app/api/holdings.php', token)).json().holdings).toEqual([]);
    const member = (await server.post('/app/api/login.php', { phone: ALICE.phone, pin: ALICE.pin })).json().member;
    expect(member.full_name).toBe('Alice Mamba-Dube');
  });

  it.each([
    ['with a new PIN signs the member out everywhere', '5163', 401],
    ['without a PIN leaves the member signed in', undefined, 200],
  ])('importing a member %s', async (_label, pin, status) => {
    const token = await server.signIn(ALICE.phone, ALICE.pin);
    const other = await server.signIn(BONGANI.phone, BONGANI.pin);
    await importMembers(withChange((f) => {
      f.members.splice(1, 1);
      if (pin) f.members[0].pin = pin;
      else delete f.members[0].pin;
    }));
    expect((await server.get('/app/api/loans.php', token)).statusCode).toBe(status);
    expect((await server.get('/app/api/loans.php', other)).statusCode).toBe(200);
    if (pin) expect((await server.post('/app/api/login.php', { phone: ALICE.phone, pin })).json().success).toBe(true);
  });

  it('lets two members of one file swap phones', async () => {
    const data = withChange((f) => {
      [f.members[0].phone, f.members[1].phone] = [f.members[1].phone, f.members[0].phone];
      delete f.members[0].pin;
      delete f.members[1].pin;
    });
    await importMembers(data);
    const res = (await server.post('/app/api/login.php', { phone: BONGANI.phone, pin: ALICE.pin })).json();
    expect(res.member.memberno).toBe(ALICE.memberno);
  });

  it('imports a member without a PIN, who can sign in only after recovering one', async () => {
    await importMembers({ members: [{ memberno: 'N-1', full_name: 'New Member', phone: '7866 6666' }] });
    for (const pin of ['0000', '1234']) {
      expect((await server.post('/app/api/login.php', { phone: '7866 6666', pin })).statusCode).toBe(401);
    }
  });
});
