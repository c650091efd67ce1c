import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { LoansScreen } from './loans_screen';
import { passFirstFrame, renderWith, rowOrder, rowValue, scriptedApi, signedInState, type ScriptedApi } from './member_views.test_support';
import type { AppState } from '../providers/app_state';

let nextId = 1;
function loanJson(fields: Record<string, unknown> = {}) {
  return { id: nextId++, ...fields };
}

const FULL_ACTIVE = loanJson({
  loantype: 'Development Loan',
  reqfor: 'School fees',
  amount: 24000,
  balance: 14000,
  installment: 1250.5,
  interest: 3600,
  int_bal: 820.25,
  penalty: 75,
  loandate: '2024-01-15',
  firstdue: '2024-02-28',
  lastpaid: '2024-09-30T10:00:00',
  lastamt: 1250.5,
  periodst: 24,
  periodsl: 7,
  refinbal: 1500,
});

async function showLoans(loans: object[]) {
  const api = scriptedApi();
  const state = await signedInState(api, { loans });
  renderWith(state, <LoansScreen />);
  await passFirstFrame();
  return { api, state };
}

function cards() {
  return screen.queryAllByRole('article');
}

function card(title: string) {
  return screen.getByRole('article', { name: title });
}

describe('LoansScreen body', () => {
  // Each case drives the real AppState into one combination of its three fields.
  type Drive = (api: ScriptedApi, state: AppState) => Promise<void>;
  const reload: Drive = async (_api, state) => {
    await act(async () => void state.fetchLoans());
  };
  const failReload =
    (result: Record<string, unknown>): Drive =>
    async (api, state) => {
      await reload(api, state);
      await api.answer('loans', result);
    };

  it.each<[string, object[], Drive, { banner: boolean; view: 'spinner' | 'error' | 'cards' | 'empty' }]>([
    ['a list that is held', [loanJson({ balance: 10 })], async () => {}, { banner: true, view: 'cards' }],
    ['a reload running while loans are held', [loanJson({ balance: 10 })], reload, { banner: true, view: 'spinner' }],
    ['a failed reload while loans are held', [loanJson({ balance: 10 })], failReload({ success: false, message: 'Session expired' }), { banner: true, view: 'error' }],
    ['a failed load with nothing held', [], failReload({ success: false, message: 'Session expired' }), { banner: false, view: 'error' }],
    ['a reload running with nothing held', [], reload, { banner: false, view: 'spinner' }],
    ['nothing held, nothing running, no error', [], async () => {}, { banner: false, view: 'empty' }],
  ])('%s', async (_name, loans, drive, expected) => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans });
    renderWith(state, <LoansScreen />);
    await passFirstFrame();
    // An empty list makes the tab ask for the loans once; answer it the same way.
    if (api.pending('loans') > 0) await api.answer('loans', { success: true, loans: [] });
    await drive(api, state);

    expect(screen.getByRole('heading', { level: 1, name: 'My Loans' })).toBeInTheDocument();
    expect(screen.getByText('Active and settled loan accounts')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Loans summary' }) !== null).toBe(expected.banner);
    expect(screen.queryByRole('progressbar', { name: 'Loading loans' }) !== null).toBe(expected.view === 'spinner');
    expect(screen.queryByText('Could not load loans') !== null).toBe(expected.view === 'error');
    expect(cards().length > 0).toBe(expected.view === 'cards');
    expect(screen.queryByText('No loans found') !== null).toBe(expected.view === 'empty');
    if (expected.view === 'error') {
      expect(screen.getByRole('alert')).toHaveTextContent('Session expired');
      expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    }
    if (expected.view === 'empty') expect(screen.getByText('Your loan accounts will appear here')).toBeInTheDocument();
  });

  it('shows the fallback error text when the server gives no message', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [loanJson({ balance: 5 })] });
    renderWith(state, <LoansScreen />);
    await act(async () => void state.fetchLoans());
    await api.answer('loans', { success: false });
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load loans');
  });

  it('Retry replaces the error with the spinner at once and the cards come back', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [loanJson({ loantype: 'Emergency', balance: 300 })] });
    renderWith(state, <LoansScreen />);
    await act(async () => void state.fetchLoans());
    await api.answer('loans', { success: false, message: 'Cannot reach server (timeout)' });

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar', { name: 'Loading loans' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('region', { name: 'Loans summary' })).toBeInTheDocument();

    await api.answer('loans', { success: true, loans: [loanJson({ loantype: 'Emergency', balance: 200 })] });
    expect(card('Emergency')).toBeInTheDocument();
    expect(rowValue(card('Emergency'), 'Outstanding Balance')).toBe('E\u00a0200.00');
  });

  it.each([
    ['the error view', { success: false, message: 'Server error' }],
    ['the empty view', { success: true, loans: [] }],
  ])('a pull from %s starts a load', async (_name, firstAnswer) => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [] });
    const { container } = renderWith(state, <LoansScreen />);
    await passFirstFrame();
    await api.answer('loans', firstAnswer);
    const before = api.calls.loans;

    const scroller = container.firstElementChild as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientX: 100, clientY: 100 }] });
    for (const y of [120, 160, 220, 300, 400]) fireEvent.touchMove(scroller, { touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchEnd(scroller, { touches: [] });

    expect(api.calls.loans).toBe(before + 1);
    expect(screen.getByRole('progressbar', { name: 'Loading loans' })).toBeInTheDocument();
  });
});

describe('LoansScreen first-frame check', () => {
  it('asks for the loans when shown with none held and none on the way', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [] });
    const before = api.calls.loans;
    renderWith(state, <LoansScreen />);
    await passFirstFrame();
    expect(api.calls.loans).toBe(before + 1);
  });

  it('makes no request when loans are already held', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [loanJson({ balance: 1 })] });
    const before = api.calls.loans;
    renderWith(state, <LoansScreen />);
    await passFirstFrame();
    expect(api.calls.loans).toBe(before);
  });

  it('does not start a second load while one is running', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { loans: [] });
    await act(async () => void state.fetchLoans());
    const before = api.calls.loans;
    renderWith(state, <LoansScreen />);
    await passFirstFrame();
    expect(api.calls.loans).toBe(before);
  });
});

describe('LoanCard', () => {
  it('an active loan shows every row in order, with its values', async () => {
    await showLoans([FULL_ACTIVE]);
    const c = card('Development Loan');
    expect(within(c).getByText('School fees')).toBeInTheDocument();
    expect(within(c).getByText('Active')).toBeInTheDocument();
    expect(within(c).getByText('Repayment Progress')).toBeInTheDocument();
    expect(rowOrder(c)).toEqual([
      'Loan Amount',
      'Outstanding Balance',
      'Monthly Installment',
      'Interest Charged',
      'Interest Balance',
      'Penalty',
      '—',
      'Loan Date',
      'First Due',
      'Last Payment',
      'Term',
      'Refinance Balance',
    ]);
    expect(rowValue(c, 'Loan Amount')).toBe('E\u00a024,000.00');
    expect(rowValue(c, 'Monthly Installment')).toBe('E\u00a01,250.50');
    expect(rowValue(c, 'Interest Balance')).toBe('E\u00a0820.25');
    expect(rowValue(c, 'Loan Date')).toBe('15 Jan 2024');
    expect(rowValue(c, 'Last Payment')).toBe('30 Sep 2024  (E\u00a01,250.50)');
    expect(rowValue(c, 'Term')).toBe('7 of 24 months left');
    expect(rowValue(c, 'Refinance Balance')).toBe('E\u00a01,500.00');
  });

  it('emphasises the outstanding balance of an active loan only, and colours a penalty', async () => {
    await showLoans([FULL_ACTIVE, loanJson({ loantype: 'Paid Off', amount: 100, balance: 0, penalty: 5 })]);
    const value = (title: string, label: string) =>
      Array.from(card(title).querySelectorAll('dt')).find((dt) => dt.textContent === label)!.nextElementSibling as HTMLElement;
    expect(value('Development Loan', 'Outstanding Balance')).toHaveAttribute('data-highlight', 'true');
    expect(value('Paid Off', 'Outstanding Balance')).toHaveAttribute('data-highlight', 'false');
    expect(value('Paid Off', 'Penalty')).toHaveAttribute('data-color', 'coral');
  });

  it('a loan with only an id is a settled "Loan" with dashes and no optional rows', async () => {
    await showLoans([loanJson()]);
    const c = card('Loan');
    expect(within(c).getByText('Settled')).toBeInTheDocument();
    expect(within(c).queryByText('Repayment Progress')).toBeNull();
    expect(rowOrder(c)).toEqual(['Loan Amount', 'Outstanding Balance', 'Monthly Installment', 'Interest Charged', '—', 'Loan Date', 'First Due']);
    for (const label of ['Loan Amount', 'Outstanding Balance', 'Monthly Installment', 'Interest Charged', 'Loan Date', 'First Due']) {
      expect(rowValue(c, label)).toBe('—');
    }
    expect(c.querySelectorAll('p')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['periods left and total', { periodst: 24, periodsl: 7 }, 'Term', '7 of 24 months left'],
    ['total only', { periodst: 24 }, 'Term', '24 months'],
    ['none left of the total', { periodst: 12, periodsl: 0 }, 'Term', '0 of 12 months left'],
    ['periods left without a total', { periodsl: 7 }, 'Term', null],
    ['a payment date without an amount', { lastpaid: '2024-05-02' }, 'Last Payment', '02 May 2024  (—)'],
    ['no payment date, an amount', { lastamt: 500 }, 'Last Payment', null],
    ['interest balance of zero', { int_bal: 0 }, 'Interest Balance', null],
    ['negative interest balance', { int_bal: -3 }, 'Interest Balance', null],
    ['a small interest balance', { int_bal: 0.01 }, 'Interest Balance', 'E\u00a00.01'],
    ['penalty of zero', { penalty: 0 }, 'Penalty', null],
    ['a penalty', { penalty: 12 }, 'Penalty', 'E\u00a012.00'],
    ['refinance balance of zero', { refinbal: 0 }, 'Refinance Balance', null],
    ['a refinance balance', { refinbal: 99.5 }, 'Refinance Balance', 'E\u00a099.50'],
    ['no balance', {}, 'Outstanding Balance', '—'],
    ['a negative balance', { balance: -20 }, 'Outstanding Balance', '-E\u00a020.00'],
  ])('%s', async (_name, fields, label, expected) => {
    await showLoans([loanJson({ loantype: 'Case', ...fields })]);
    expect(rowValue(card('Case'), label)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    ['12.5 % repaid rounds the half up', { amount: 1000, balance: 875 }, '13%', 12.5],
    ['14.5 % repaid rounds up although 0.145 is stored below the half', { amount: 1000, balance: 855 }, '15%', 14.5],
    ['14.5 % repaid on amounts with cents, although 10 - 8.55 is 1.4499… in doubles', { amount: 10, balance: 8.55 }, '15%', 14.5],
    ['99.6 % repaid', { amount: 1000, balance: 4 }, '100%', 99.6],
    ['half repaid', { amount: 300, balance: 150 }, '50%', 50],
    ['balance above the amount', { amount: 1000, balance: 1200 }, '0%', 0],
    ['no amount', { balance: 50 }, '100%', 100],
    ['a negative amount', { amount: -10, balance: 50 }, '100%', 100],
  ])('progress: %s', async (_name, fields, text, width) => {
    await showLoans([loanJson({ loantype: 'P', ...fields })]);
    const bar = within(card('P')).getByRole('progressbar', { name: 'Repayment progress' });
    expect(bar).toHaveAttribute('aria-valuetext', text);
    expect(bar).toHaveAttribute('aria-valuenow', text.replace('%', ''));
    expect(within(card('P')).getByText(text)).toBeInTheDocument();
    expect(parseFloat((bar.firstElementChild as HTMLElement).style.width)).toBeCloseTo(width, 6);
  });
});

describe('Loans summary banner', () => {
  it.each<[string, object[], { outstanding: string; monthly: string; count: string }]>([
    [
      'adds up active loans only (balances 500, 0, absent, -20)',
      [
        loanJson({ balance: 500, installment: 50 }),
        loanJson({ balance: 0, installment: 30 }),
        loanJson({ installment: 10 }),
        loanJson({ balance: -20, installment: 5 }),
      ],
      { outstanding: 'E\u00a0500.00', monthly: 'E\u00a050.00', count: '1' },
    ],
    [
      'only settled loans',
      [loanJson({ balance: 0, installment: 30 }), loanJson({ installment: 10 })],
      { outstanding: 'E\u00a00.00', monthly: 'E\u00a00.00', count: '0' },
    ],
    [
      'an active loan without an instalment adds nothing to the monthly total',
      [loanJson({ balance: 1234.5 }), loanJson({ balance: 1000, installment: 99.99 })],
      { outstanding: 'E\u00a02,234.50', monthly: 'E\u00a099.99', count: '2' },
    ],
  ])('%s', async (_name, loans, expected) => {
    await showLoans(loans);
    const banner = screen.getByRole('region', { name: 'Loans summary' });
    expect(within(banner).getByText('Total Outstanding Balance').nextElementSibling?.textContent).toBe(expected.outstanding);
    expect(within(banner).getByText('Monthly Payment').previousElementSibling?.textContent).toBe(expected.monthly);
    expect(within(banner).getByText('Active Loans').previousElementSibling?.textContent).toBe(expected.count);
  });
});

describe('LoansScreen lazy list and entry animations', () => {
  it('builds only the cards near the view, in list order', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => loanJson({ loantype: `Loan ${i + 1}`, balance: 100 }));
    await showLoans(many);
    const built = cards();
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(50);
    expect(built[0]).toHaveAccessibleName('Loan 1');
  });

  it('plays a card entry once, and again after a reload replaced the cards', async () => {
    const { api, state } = await showLoans([loanJson({ loantype: 'A', balance: 100 })]);
    const shown = card('A');
    expect(entering(shown)).toBe(true);

    // A rebuild for an unrelated change keeps the same element: its entry does not play again.
    act(() => state.toggleBalanceVisibility());
    expect(card('A')).toBe(shown);

    await act(async () => void state.fetchLoans());
    await api.answer('loans', { success: true, loans: [loanJson({ loantype: 'A', balance: 90 })] });
    expect(card('A')).not.toBe(shown);
    expect(entering(card('A'))).toBe(true);
  });
});

describe('LoanCard entry timing', () => {
  // The stagger is for the cards of the list's first display: those built within 500 ms of
  // its first card, on the page's clock. That clock stands still here, so however slowly a
  // busy machine builds them, every card near the view belongs to the first display; and no
  // idle period comes, so no card is built ahead of the view (it would enter undelayed).
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.stubGlobal('requestIdleCallback', () => 0);
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterEach(() => {
    // The list goes first: taking it down cancels its idle period through the stand-in.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The browser runs the entry (350 ms, see the browser tests); the list sets when it starts.
  it('the card at position i starts its entry i × 80 ms after the first', async () => {
    await showLoans(Array.from({ length: 8 }, (_, i) => loanJson({ loantype: `L${i}`, balance: 5 })));
    // Every card of the first display, by its place in the list.
    const built = cards();
    expect(built.length).toBeGreaterThan(2);
    built.forEach((c, i) => {
      expect(c).toHaveAccessibleName(`L${i}`);
      expect(entering(c)).toBe(true);
      expect(parseFloat(c.style.getPropertyValue('--entry-delay') || '0')).toBeCloseTo(i * 0.08, 5);
    });
  });
});

// The entry is a CSS animation given by a class (class names are kept as written in tests).
const entering = (el: HTMLElement) => el.classList.contains('enter');
