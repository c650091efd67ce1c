import { describe, expect, it } from 'vitest';
import {
  HOLDINGS_FALLBACK, HOLDINGS_UNREADABLE, LOANS_FALLBACK, LOANS_UNREADABLE, MEMBER_KEY, SESSION_EXPIRED, TOKEN_KEY, type AppState,
} from './app_state';
import { formatAmount } from '../models/money';
import type { LoansResult } from '../services/api_service';
import { FakeApi, makeState, MemoryStore, settle } from './app_state_test_support';

const MEMBER = { memberno: 'M-0042', full_name: 'Thandi Dlamini', name1: 'Thandi', branch: { code: 7 }, tags: ['a'] };
const loan = (id: number, fields: Record<string, unknown> = {}) => ({ id, loantype: `L${id}`, ...fields });
const holding = (id: number, fields: Record<string, unknown> = {}) => ({ id, holdings: `H${id}`, ...fields });

function record(state: AppState) {
  const seen: { loansLoading: boolean; holdingsLoading: boolean; loans: number; holdings: number }[] = [];
  state.subscribe(() =>
    seen.push({
      loansLoading: state.loansLoading,
      holdingsLoading: state.holdingsLoading,
      loans: state.loans.length,
      holdings: state.holdings.length,
    }),
  );
  return seen;
}

async function signedIn(opts: Parameters<typeof makeState>[0] = {}) {
  const made = makeState(opts);
  await made.state.login({ ...MEMBER }, 'tok-A');
  return { ...made, api: made.api as FakeApi };
}

describe('sign-in', () => {
  it('stores both values, notifies once, then each load notifies as it starts and ends', async () => {
    const { state, secure, prefs, api } = makeState();
    const fake = api as FakeApi;
    const seen = record(state);
    let storedAtFirstNotice: unknown;
    const off = state.subscribe(() => {
      storedAtFirstNotice = { secure: secure.snapshot(), prefs: prefs.snapshot() };
      off();
    });

    await state.login(MEMBER, 'tok-A');
    expect(storedAtFirstNotice).toEqual({
      secure: { [TOKEN_KEY]: 'tok-A' },
      prefs: { [MEMBER_KEY]: JSON.stringify(MEMBER) },
    });
    expect(JSON.parse(prefs.values.get(MEMBER_KEY)!)).toEqual(MEMBER); // unread keys kept too
    expect(fake.holdings.map((p) => p.token)).toEqual(['tok-A']);
    expect(fake.loans.map((p) => p.token)).toEqual(['tok-A']);

    fake.loans[0].resolve({ success: true, loans: [loan(1, { balance: 10 })] });
    await settle();
    fake.holdings[0].resolve({ success: true, holdings: [holding(1), holding(2)] });
    await settle();

    expect(seen).toEqual([
      { loansLoading: false, holdingsLoading: false, loans: 0, holdings: 0 }, // login
      { loansLoading: false, holdingsLoading: true, loans: 0, holdings: 0 }, // holdings starts
      { loansLoading: true, holdingsLoading: true, loans: 0, holdings: 0 }, // loans starts
      { loansLoading: false, holdingsLoading: true, loans: 1, holdings: 0 }, // loans ends
      { loansLoading: false, holdingsLoading: false, loans: 1, holdings: 2 }, // holdings ends
    ]);
    expect(state.isLoggedIn).toBe(true);
    expect([state.memberNumber, state.memberName, state.firstName]).toEqual(['M-0042', 'Thandi Dlamini', 'Thandi']);
  });

  it('goes on when a store refuses to keep the session', async () => {
    const secure = new MemoryStore();
    secure.failing.set = true;
    const { state, api, prefs } = makeState({ secure });
    const seen = record(state);
    await state.login(MEMBER, 'tok-A');
    expect(seen).toHaveLength(3); // login, then both loads starting
    expect(prefs.values.has(MEMBER_KEY)).toBe(true);
    expect((api as FakeApi).loans).toHaveLength(1);
  });

  it.each([
    [{}, ['', '', '']],
    [{ memberno: null, full_name: null, name1: null }, ['', '', '']],
    [{ memberno: 42, full_name: 'X', name1: { a: 1 } }, ['42', 'X', '']],
  ])('member %o reads as number, name, first name %o', async (member, texts) => {
    const { state } = makeState();
    await state.login(member, 't');
    expect([state.memberNumber, state.memberName, state.firstName]).toEqual(texts);
  });
});

describe('restore at start', () => {
  const stored = JSON.stringify(MEMBER);

  it.each<[string, Record<string, string>, Record<string, string>, boolean, Record<string, string>, Record<string, string>]>([
    ['both values', { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: stored }, true, { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: stored }],
    ['member record without token', {}, { [MEMBER_KEY]: stored }, false, {}, { [MEMBER_KEY]: stored }],
    ['token without member record', { [TOKEN_KEY]: 'tok' }, {}, false, { [TOKEN_KEY]: 'tok' }, {}],
    ['legacy token in preferences is moved', {}, { [TOKEN_KEY]: 'tok', [MEMBER_KEY]: stored }, true,
      { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: stored }],
    ['secure token wins over a legacy one', { [TOKEN_KEY]: 'tok' }, { [TOKEN_KEY]: 'old', [MEMBER_KEY]: stored }, true,
      { [TOKEN_KEY]: 'tok' }, { [TOKEN_KEY]: 'old', [MEMBER_KEY]: stored }],
    ['member record that is not JSON', { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: '{oops' }, false,
      { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: '{oops' }],
    ['member record that is a JSON array', { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: '[1]' }, false,
      { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: '[1]' }],
    ['member record that is JSON null', { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: 'null' }, false,
      { [TOKEN_KEY]: 'tok' }, { [MEMBER_KEY]: 'null' }],
  ])('%s', async (_name, secureInit, prefsInit, restored, secureAfter, prefsAfter) => {
    const { state, secure, prefs, api } = makeState({ secure: new MemoryStore(secureInit), prefs: new MemoryStore(prefsInit) });
    const seen = record(state);
    await state.loadPersistedSession();
    expect(state.isLoggedIn).toBe(restored);
    expect(seen).toHaveLength(restored ? 3 : 0);
    if (restored) {
      expect(state.token).toBe('tok');
      expect(state.member).toEqual(MEMBER);
      expect((api as FakeApi).loans.map((p) => p.token)).toEqual(['tok']);
      expect((api as FakeApi).holdings.map((p) => p.token)).toEqual(['tok']);
    } else {
      expect(state.token).toBeNull();
      expect(state.member).toEqual({});
    }
    expect(secure.snapshot()).toEqual(secureAfter);
    expect(prefs.snapshot()).toEqual(prefsAfter);
  });

  it('keeps the legacy token where it is when the secure store will not take it', async () => {
    const secure = new MemoryStore();
    secure.failing.set = true;
    const prefs = new MemoryStore({ [TOKEN_KEY]: 'tok', [MEMBER_KEY]: stored });
    const { state } = makeState({ secure, prefs });
    await state.loadPersistedSession();
    expect(state.token).toBe('tok');
    expect(prefs.values.get(TOKEN_KEY)).toBe('tok');
  });

  it('completes with no session when the stores cannot be read', async () => {
    const secure = new MemoryStore({ [TOKEN_KEY]: 'tok' });
    const prefs = new MemoryStore({ [MEMBER_KEY]: stored });
    secure.failing.get = true;
    const { state } = makeState({ secure, prefs });
    await state.loadPersistedSession();
    expect(state.isLoggedIn).toBe(false);
  });

  it('a restart after sign-in restores the session; one after sign-out restores nothing', async () => {
    const secure = new MemoryStore();
    const prefs = new MemoryStore();
    const first = makeState({ secure, prefs }).state;
    await first.login(MEMBER, 'tok-A');
    const second = makeState({ secure, prefs }).state;
    await second.loadPersistedSession();
    expect([second.isLoggedIn, second.token, second.member]).toEqual([true, 'tok-A', MEMBER]);
    await second.logout();
    const third = makeState({ secure, prefs }).state;
    await third.loadPersistedSession();
    expect(third.isLoggedIn).toBe(false);
  });
});

describe('sign-out', () => {
  it('clears the session and lists at once, removes both keys, and leaves a masked balance masked', async () => {
    const { state, secure, prefs, api } = await signedIn({ prefs: new MemoryStore({ [TOKEN_KEY]: 'stray' }) });
    api.loans[0].resolve({ success: true, loans: [loan(1, { balance: 5 })] });
    api.holdings[0].resolve({ success: false, message: 'Down' });
    await settle();
    state.toggleBalanceVisibility();
    secure.delay = 2;
    const seen = record(state);

    const done = state.logout();
    expect({
      isLoggedIn: state.isLoggedIn, token: state.token, member: state.member,
      loans: state.loans, holdings: state.holdings, loansError: state.loansError, holdingsError: state.holdingsError,
    }).toEqual({ isLoggedIn: false, token: null, member: {}, loans: [], holdings: [], loansError: null, holdingsError: null });
    expect(seen).toHaveLength(0); // the notice follows the removal
    await done;
    expect(seen).toHaveLength(1);
    expect(state.balanceVisible).toBe(false);
    expect(secure.snapshot()).toEqual({});
    expect(prefs.snapshot()).toEqual({});
    expect(state.totalLoanBalance).toBe(0);
  });

  it('ends the session on the server in the background, never waiting for its answer', async () => {
    const { state, api } = await signedIn();
    // The server's answer never comes: sign-out completes all the same.
    await state.logout();
    await settle();
    expect(api.logouts.map((l) => l.token)).toEqual(['tok-A']);
    expect(state.isLoggedIn).toBe(false);
    // Signed out already: nothing more is sent.
    await state.logout();
    await settle();
    expect(api.logouts).toHaveLength(1);
  });

  it.each([
    ['fails', (api: FakeApi) => api.logouts[0].fail(new Error('Cannot reach server'))],
    ['answers with a failure', (api: FakeApi) => api.logouts[0].settle({ ok: false, kind: 'network', message: 'Cannot reach server' })],
  ])('changes nothing for the member when the server sign-out %s', async (_label, finish) => {
    const { state, api, secure, prefs } = await signedIn();
    await state.logout();
    await settle();
    const before = { isLoggedIn: state.isLoggedIn, token: state.token, secure: secure.snapshot(), prefs: prefs.snapshot() };
    finish(api);
    await settle();
    expect({ isLoggedIn: state.isLoggedIn, token: state.token, secure: secure.snapshot(), prefs: prefs.snapshot() }).toEqual(before);
    expect(before).toEqual({ isLoggedIn: false, token: null, secure: {}, prefs: {} });
  });

  it('completes even when the stores refuse the removal', async () => {
    const { state, secure, prefs } = await signedIn();
    secure.failing.remove = true;
    prefs.failing.remove = true;
    await expect(state.logout()).resolves.toBeUndefined();
    expect(state.isLoggedIn).toBe(false);
  });

  it.each([
    ['removes the statement files before it announces the sign-out', false],
    ['announces the sign-out even when the statement files cannot be removed', true],
  ])('%s', async (_, failing) => {
    const calls: string[] = [];
    const statementFiles = {
      async removeStatements() {
        calls.push(`remove while signed ${state.isLoggedIn ? 'in' : 'out'}`);
        if (failing) throw new Error('storage refused');
      },
    };
    const { state } = await signedIn({ statementFiles });
    state.subscribe(() => calls.push('notice'));
    expect(calls).toEqual([]);
    await expect(state.logout()).resolves.toBeUndefined();
    expect(calls).toEqual(['remove while signed out', 'notice']);
  });

  it('a quick sign-out and sign-in leave the stores holding the new session only', async () => {
    const { state, secure, prefs } = await signedIn();
    secure.delay = 3;
    prefs.delay = 1;
    const out = state.logout();
    const inAgain = state.login({ memberno: 'B' }, 'tok-B');
    await Promise.all([out, inAgain]);
    expect(secure.snapshot()).toEqual({ [TOKEN_KEY]: 'tok-B' });
    expect(prefs.snapshot()).toEqual({ [MEMBER_KEY]: '{"memberno":"B"}' });
  });
});

describe('loads that end after the member signed out', () => {
  it.each([
    ['a late list', { success: true, loans: [loan(1, { balance: 900 })], holdings: [holding(1)] }],
    ['a late error', { success: false, message: 'Token expired' }],
  ])('%s is not shown to the next member', async (_name, lateAnswer) => {
    const { state, api } = await signedIn();
    const [oldLoans, oldHoldings] = [api.loans[0], api.holdings[0]];
    await state.logout();
    await state.login({ memberno: 'B' }, 'tok-B');
    oldLoans.resolve(lateAnswer);
    oldHoldings.resolve(lateAnswer);
    await settle();
    expect([state.loans, state.holdings, state.loansError, state.holdingsError]).toEqual([[], [], null, null]);
    expect(state.loansLoading && state.holdingsLoading).toBe(true); // B's own loads still run

    api.loans[1].resolve({ success: true, loans: [loan(7, { balance: 1 })] });
    api.holdings[1].resolve({ success: true, holdings: [] });
    await settle();
    expect(state.loans.map((l) => l.loanType)).toEqual(['L7']);
    expect([state.loansLoading, state.holdingsLoading]).toEqual([false, false]);
  });

  it('a late load after sign-out, with nobody signed in, writes nothing but clears its flag', async () => {
    const { state, api } = await signedIn();
    await state.logout();
    expect(state.loansLoading).toBe(true);
    api.loans[0].resolve({ success: true, loans: [loan(1, { balance: 5 })] });
    await settle();
    expect(state.loans).toEqual([]);
    expect(state.loansLoading).toBe(false);
  });

  it('loads without a token do nothing at all', async () => {
    const { state, api } = makeState();
    const seen = record(state);
    await Promise.all([state.fetchLoans(), state.fetchHoldings()]);
    expect(seen).toHaveLength(0);
    expect((api as FakeApi).loans).toHaveLength(0);
  });
});

describe('load answers', () => {
  const good = [loan(1, { balance: 10 })];

  it.each<[string, unknown, string | null, string[]]>([
    ['success with an empty list', { success: true, loans: [] }, null, []],
    ['success with a list', { success: true, loans: [loan(2), loan(3)] }, null, ['L2', 'L3']],
    ['refusal with a message', { success: false, message: 'Session expired' }, 'Session expired', ['L1']],
    ['refusal without a message', { success: false }, LOANS_FALLBACK, ['L1']],
    ['no "success" and no "message"', {}, LOANS_FALLBACK, ['L1']],
    ['"success" as the text true', { success: 'true', loans: [] }, LOANS_FALLBACK, ['L1']],
    ['"success" as 1', { success: 1, loans: [] }, LOANS_FALLBACK, ['L1']],
    ['a message that is not text', { success: false, message: { code: 9 } }, LOANS_FALLBACK, ['L1']],
    ['an empty message', { success: false, message: '' }, LOANS_FALLBACK, ['L1']],
    ['success without a list', { success: true }, LOANS_UNREADABLE, ['L1']],
    ['success with a list that is not an array', { success: true, loans: { 0: loan(2) } }, LOANS_UNREADABLE, ['L1']],
    ['success with one malformed element', { success: true, loans: [loan(2), { id: '3' }] }, LOANS_UNREADABLE, ['L1']],
  ])('loans: %s', async (_name, answer, error, types) => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({ success: true, loans: good });
    await settle();
    void state.fetchLoans();
    api.loans[1].resolve(answer as Record<string, unknown>);
    await settle();
    expect(state.loansError).toBe(error);
    expect(state.loans.map((l) => l.loanType)).toEqual(types);
    expect(state.loansLoading).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ['refusal without a message', { success: false }, HOLDINGS_FALLBACK],
    ['a holding without a product', { success: true, holdings: [holding(1), { id: 2 }] }, HOLDINGS_UNREADABLE],
  ])('holdings: %s keeps the previous list', async (_name, answer, error) => {
    const { state, api } = await signedIn();
    api.holdings[0].resolve({ success: true, holdings: [holding(1)] });
    await settle();
    void state.fetchHoldings();
    api.holdings[1].resolve(answer as Record<string, unknown>);
    await settle();
    expect(state.holdingsError).toBe(error);
    expect(state.holdings.map((h) => h.product)).toEqual(['H1']);
  });

  // What the client completes with when the exchange itself failed, or the answer could not be used.
  it.each<[string, LoansResult, string]>([
    ['a time-out', { ok: false, kind: 'timeout', message: 'Request timed out. The server may be down or slow.' },
      'Request timed out. The server may be down or slow.'],
    ['no network', { ok: false, kind: 'network', message: 'Cannot reach server (x). Check your internet connection.' },
      'Cannot reach server (x). Check your internet connection.'],
    ['a body that is not JSON', { ok: false, kind: 'format', message: 'Unexpected server response. Please try again.' },
      'Unexpected server response. Please try again.'],
    ['a success whose list cannot be read', { ok: false, kind: 'unreadable', message: 'Unexpected server response. Please try again.' },
      LOANS_UNREADABLE],
    ['a refusal without a message', { ok: false, kind: 'refused', message: null }, LOANS_FALLBACK],
  ])('loans: %s shows its text and keeps the previous list', async (_name, result, error) => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({ success: true, loans: good });
    await settle();
    void state.fetchLoans();
    api.loans[1].complete(result);
    await settle();
    expect(state.loansError).toBe(error);
    expect(state.loans.map((l) => l.loanType)).toEqual(['L1']);
  });

  it('an error text is cleared as the next load starts', async () => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({ success: false, message: 'x' });
    await settle();
    void state.fetchLoans();
    expect([state.loansError, state.loansLoading]).toEqual([null, true]);
  });

  it('an API that rejects still ends the load with the fallback text', async () => {
    const { state, api } = await signedIn();
    api.loans[0].reject(new Error('boom'));
    await settle();
    expect([state.loansError, state.loansLoading]).toEqual([LOANS_FALLBACK, false]);
  });

  it('with two loads of one list overlapping, the flag stays up until both end and the last one ending wins', async () => {
    const { state, api } = await signedIn();
    void state.fetchLoans();
    api.loans[1].resolve({ success: true, loans: [loan(2)] });
    await settle();
    expect(state.loansLoading).toBe(true);
    api.loans[0].resolve({ success: true, loans: [loan(1)] });
    await settle();
    expect(state.loansLoading).toBe(false);
    expect(state.loans.map((l) => l.loanType)).toEqual(['L1']);
  });
});

describe('what the figures over each list may show', () => {
  const status = (state: AppState) => ({
    loans: state.statusOf('loans'), holdings: state.statusOf('holdings'),
    loansCurrent: state.isCurrent('loans'), holdingsCurrent: state.isCurrent('holdings'),
  });

  it('loading until a load ends; each list on its own; a failed refresh keeps "loaded" but is not current', async () => {
    const { state, api } = await signedIn();
    expect(status(state)).toEqual({ loans: 'loading', holdings: 'loading', loansCurrent: false, holdingsCurrent: false });

    api.loans[0].resolve({ success: false, message: 'Down' });
    api.holdings[0].resolve({ success: true, holdings: [] });
    await settle();
    // An empty list that loaded is a real zero; a failed one is not.
    expect(status(state)).toEqual({ loans: 'failed', holdings: 'loaded', loansCurrent: false, holdingsCurrent: true });

    void state.fetchLoans();
    expect(state.statusOf('loans')).toBe('loading'); // a retry runs
    api.loans[1].resolve({ success: true, loans: [loan(1, { balance: 5 })] });
    await settle();
    expect(status(state)).toEqual({ loans: 'loaded', holdings: 'loaded', loansCurrent: true, holdingsCurrent: true });

    void state.fetchHoldings();
    api.holdings[1].complete({ ok: false, kind: 'network', message: 'Cannot reach server (x).' });
    await settle();
    expect(status(state)).toEqual({ loans: 'loaded', holdings: 'loaded', loansCurrent: true, holdingsCurrent: false });
  });

  it('a new sign-in starts from nothing loaded, whatever the last session had', async () => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({ success: true, loans: [loan(1, { balance: 5 })] });
    api.holdings[0].resolve({ success: true, holdings: [holding(1)] });
    await settle();
    await state.login({ memberno: 'B' }, 'tok-B');
    expect(status(state)).toEqual({ loans: 'loading', holdings: 'loading', loansCurrent: false, holdingsCurrent: false });
    expect([state.loans, state.holdings]).toEqual([[], []]);
  });
});

describe('a session the server ends', () => {
  it.each<[string, unknown, string]>([
    ["the server's message", { ok: false, kind: 'expired', message: 'Signed in on another phone.' }, 'Signed in on another phone.'],
    ['no message', { ok: false, kind: 'expired', message: null }, SESSION_EXPIRED],
  ])('a 401 to a load with %s signs out like Sign Out and keeps the text for the login screen', async (_n, result, notice) => {
    const { state, api, secure, prefs } = await signedIn();
    api.holdings[0].resolve({ success: true, holdings: [holding(1)] });
    await settle();
    let atEnd: unknown;
    state.onSessionEnd(() => (atEnd = { signedIn: state.isLoggedIn, token: state.token, holdings: state.holdings.length }));

    api.loans[0].complete(result as LoansResult);
    await settle();
    // Told before the data goes, so the leaving screens can keep what they showed.
    expect(atEnd).toEqual({ signedIn: false, token: null, holdings: 1 });
    expect([state.isLoggedIn, state.token, state.member, state.holdings, state.loans]).toEqual([false, null, {}, [], []]);
    expect(state.signOutNotice).toBe(notice);
    expect([secure.snapshot(), prefs.snapshot()]).toEqual([{}, {}]);

    await state.login({ memberno: 'B' }, 'tok-B');
    expect(state.signOutNotice).toBeNull();
  });

  it.each([
    ['a list', { ok: true, data: [] }],
    ['a 401', { ok: false, kind: 'expired', message: null }],
  ])("the other list's late answer (%s) touches neither the signed-out state nor the next session", async (_n, late) => {
    const { state, api } = await signedIn();
    const ends: number[] = [];
    state.onSessionEnd(() => ends.push(1));
    api.loans[0].complete({ ok: false, kind: 'expired', message: null });
    await settle();
    api.holdings[0].complete(late as never);
    await settle();
    expect([state.isLoggedIn, state.signOutNotice, state.statusOf('holdings')]).toEqual([false, SESSION_EXPIRED, 'loading']);
    await state.login({ memberno: 'B' }, 'tok-B');
    // B's own loads run; a late 401 of A's session cannot end B's.
    expect(state.isLoggedIn).toBe(true);
    expect(ends).toEqual([1]);
  });

  it('Sign Out tells the session-end listeners once; a sign-out while signed out tells nobody', async () => {
    const { state } = await signedIn();
    const ends: number[] = [];
    state.onSessionEnd(() => ends.push(1));
    await state.logout();
    await state.logout();
    expect(ends).toEqual([1]);
    expect(state.signOutNotice).toBeNull();
  });
});

describe('totals', () => {
  it('count only active loans, every holding, and treat absent values as 0', async () => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({
      success: true,
      loans: [
        loan(1, { balance: 500, installment: 50, int_bal: 12.5 }),
        loan(2, { balance: 0, installment: 30, int_bal: 3 }),
        loan(3, { installment: 10 }),
        loan(4, { balance: -20, installment: 5 }),
        loan(5, { balance: 0.5 }),
      ],
    });
    api.holdings[0].resolve({
      success: true,
      holdings: [
        holding(1, { balance: 100, interest: 2 }),
        holding(2, { balance: 200, interest: 3, date_resigned: '2024-02-01' }),
        holding(3, { date_resigned: 'unknown' }),
      ],
    });
    await settle();
    expect({
      totalLoanBalance: state.totalLoanBalance,
      totalMonthlyInstallment: state.totalMonthlyInstallment,
      totalLoanInterestBalance: state.totalLoanInterestBalance,
      activeLoansCount: state.activeLoansCount,
      totalHoldingsBalance: state.totalHoldingsBalance,
      totalHoldingsInterest: state.totalHoldingsInterest,
      activeHoldingsCount: state.activeHoldingsCount,
    }).toEqual({
      totalLoanBalance: 500.5,
      totalMonthlyInstallment: 50,
      totalLoanInterestBalance: 12.5,
      activeLoansCount: 2,
      totalHoldingsBalance: 300,
      totalHoldingsInterest: 5,
      activeHoldingsCount: 2,
    });
  });

  // Each amount goes in as the server wrote it; the texts are what every screen shows of the total.
  it.each<[string, number[], number, string]>([
    ['0.001 and 10.004', [0.001, 10.004], 10.005, 'E\u00a010.01'],
    ['100.105, 0.1 and 0.1', [100.105, 0.1, 0.1], 100.305, 'E\u00a0100.31'],
    ['0.1 and 0.2', [0.1, 0.2], 0.3, 'E\u00a00.30'],
    ['0.1 and 0.7', [0.1, 0.7], 0.8, 'E\u00a00.80'],
    ['1,234,567.891 and 0.004', [1234567.891, 0.004], 1234567.895, 'E\u00a01,234,567.90'],
  ])('add %s exactly as written', async (_name, amounts, total, text) => {
    const { state, api } = await signedIn();
    api.holdings[0].resolve({ success: true, holdings: amounts.map((a, i) => holding(i + 1, { balance: a, interest: a })) });
    // Active loans carry the amounts; a settled one (balance 0) stays out of every loan total.
    const loans = amounts.map((a, i) => loan(i + 1, { balance: a, installment: a, int_bal: a }));
    api.loans[0].resolve({ success: true, loans: [...loans, loan(99, { balance: 0, installment: 0.001, int_bal: 0.001 })] });
    await settle();
    const totals = [
      state.totalHoldingsBalance, state.totalHoldingsInterest,
      state.totalLoanBalance, state.totalMonthlyInstallment, state.totalLoanInterestBalance,
    ];
    expect(totals).toEqual(Array(5).fill(total));
    expect(totals.map((t) => formatAmount(t))).toEqual(Array(5).fill(text));
  });
});

describe('a copy of the state', () => {
  it('keeps the lists, their status and their totals through the sign-out that follows', async () => {
    const { state, api } = await signedIn();
    api.loans[0].resolve({ success: true, loans: [loan(1, { balance: 0.001 }), loan(2, { balance: 10.004 })] });
    api.holdings[0].resolve({ success: false, message: 'Down' });
    await settle();
    let copy: AppState | undefined;
    state.onSessionEnd(() => (copy = state.snapshot()));
    await state.logout();

    expect(state.loans).toEqual([]);
    expect(copy).toBeDefined();
    const seen = (s: AppState) => ({
      loans: s.loans.map((l) => l.loanType), loansError: s.loansError, holdingsError: s.holdingsError,
      loansStatus: s.statusOf('loans'), holdingsStatus: s.statusOf('holdings'),
      totalLoanBalance: s.totalLoanBalance, activeLoansCount: s.activeLoansCount,
    });
    expect(seen(copy!)).toEqual({
      loans: ['L1', 'L2'], loansError: null, holdingsError: 'Down',
      loansStatus: 'loaded', holdingsStatus: 'failed', totalLoanBalance: 10.005, activeLoansCount: 2,
    });
    // the next session's loads change nothing in it
    await state.login({ memberno: 'B' }, 'tok-B');
    api.loans[1].resolve({ success: true, loans: [] });
    await settle();
    expect(seen(copy!).loans).toEqual(['L1', 'L2']);
    expect(copy!.loansLoading).toBe(false);
  });
});

it('toggling the balance twice returns to the start with one notice each', () => {
  const { state } = makeState();
  const seen = record(state);
  state.toggleBalanceVisibility();
  expect(state.balanceVisible).toBe(false);
  state.toggleBalanceVisibility();
  expect(state.balanceVisible).toBe(true);
  expect(seen).toHaveLength(2);
});
