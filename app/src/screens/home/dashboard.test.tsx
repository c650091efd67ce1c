import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppState } from '../../providers/app_state';
import type { ResultMap } from '../../services/api_service';
import { haptics } from '../../platform/haptics';
import { supportContacts } from '../../support_contacts';
import {
  card,
  holding,
  manualFrames,
  MEMBER,
  memoryStore,
  pendingApi,
  renderHome,
  selectedTab,
  shown,
  signedIn,
  tab,
} from './home.test_support';

// The dashboard as it is shown: the home screen's first tab.
beforeEach(() => {
  // Replaces the haptic call with a mock that does nothing, which also lets the tab tests count
  // how often a tap gave feedback.
  vi.spyOn(haptics, 'selectionClick').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs after failed tests too. A fake clock left installed would stall the next test's waits,
  // since several tests switch it on halfway and do not switch it off themselves.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Dashboard', () => {
  // The cases sit on both sides of each boundary: 11:59 is still morning and 12:00 afternoon,
  // 16:59 is still afternoon and 17:00 evening. Midnight counts as morning.
  it.each([
    [0, 0, 'Good morning,'],
    [11, 59, 'Good morning,'],
    [12, 0, 'Good afternoon,'],
    [16, 59, 'Good afternoon,'],
    [17, 0, 'Good evening,'],
    [23, 59, 'Good evening,'],
  ])('at %i:%i greets with "%s"', async (hour, minute, greeting) => {
    const { state } = await signedIn();
    // Only Date is faked, so timers and promises keep running normally. This comes after the
    // sign-in and before the render, because the greeting reads the clock while rendering.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The date is built in local time, which matches the
    // getHours call behind the greeting whatever zone the tests run in.
    vi.setSystemTime(new Date(2026, 2, 14, hour, minute, 30));
    renderHome(state);
    expect(screen.getByText(greeting)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Thandiwe');
    // The anchored pattern proves the button holds the single initial and not the whole name.
    expect(screen.getByRole('button', { name: 'Profile' })).toHaveTextContent(/^T$/);
  });

  it('shows no letter and stays whole when the member has no first name', async () => {
    // The member record carries only a number, so the first name is empty and the initial falls
    // back to an empty string.
    const { state } = await signedIn({}, { memberno: 'M-1' });
    renderHome(state);
    expect(screen.getByRole('button', { name: 'Profile' }).textContent).toBe('');
    expect(screen.getByText(/^Good (morning|afternoon|evening),$/)).toBeInTheDocument();
    // The number sits in a span of its own inside the paragraph, so no single text node reads
    // "Member #M-1". The matcher compares the paragraph's whole textContent instead.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'Member #M-1')).toBeInTheDocument();
  });

  // From a thousand up, figures keep three significant digits and drop trailing zeros: 12350 gives
  // 12.4K and 2000000 gives 2M. Rounding can move a value into the next unit, so 999999 reads 1M,
  // not 1000K, and 999.999 reads 1K. Smaller amounts keep up to two decimals, as 12.345 becoming
  // 12.35. The minus sign goes before the E.
  it.each([
    [12345.67, 'E\u00a012.3K'],
    [1500000, 'E\u00a01.5M'],
    [2000000, 'E\u00a02M'],
    [12350, 'E\u00a012.4K'],
    [999999, 'E\u00a01M'],
    [999.999, 'E\u00a01K'],
    [1000, 'E\u00a01K'],
    [1234567890, 'E\u00a01.23B'],
    [2.5e12, 'E\u00a02.5T'],
    [999.5, 'E\u00a0999.5'],
    [12.345, 'E\u00a012.35'],
    [40, 'E\u00a040'],
    [0, 'E\u00a00'],
    [-1500, '-E\u00a01.5K'],
  ])('writes a total of %d as %s on the overview card', async (balance, text) => {
    // With a single holding the total equals its balance, so the case value reaches the formatter
    // unchanged.
    const { state } = await signedIn({ holdings: [holding(balance)] });
    renderHome(state);
    expect(shown(card('Total Savings'), 'mini-amount')).toEqual([text]);
  });

  it('masks the balance card and overview cards but not the active loans, and cross-fades back', async () => {
    const loans = [{ id: 7, loantype: 'Development', amount: 5000, balance: 1234.5, installment: 250 }];
    const { state } = await signedIn({ holdings: [holding(8000.25, { interest: 120 })], loans });
    // Toggled before the render, so the masked state is the first one drawn and no fade is running
    // yet.
    state.toggleBalanceVisibility();
    renderHome(state);
    const balanceCard = card('Total Savings & Holdings');
    expect(shown(balanceCard, 'total-balance')).toEqual(['E\u00a0••••••']);
    // Text queries collapse whitespace, no-break spaces included, so a plain space matches here.
    // The two hits are the Loans and Monthly chips; the main figure has six dots and does not
    // match the exact string.
    expect(within(balanceCard).getAllByText('E ••••')).toHaveLength(2);
    for (const name of ['Total Savings', 'Interest Earned', 'Loan Balance', 'Monthly Payment']) {
      expect(shown(card(name), 'mini-amount')).toEqual(['••••']);
    }
    // The loan rows ignore the visibility switch, so the real amounts must appear even while the
    // cards show dots.
    const loanRow = within(screen.getByRole('list', { name: 'Active loans' })).getByRole('listitem');
    expect(loanRow).toHaveTextContent('E 1,234.50');
    expect(loanRow).toHaveTextContent('E 250.00');

    // Installed before the click because the fade's timeout is created in response to it; a
    // timeout made by the real clock could not be advanced by hand.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Show balances' }));
    // This helper yields just the incoming figure, while the raw test id query below also finds
    // the leaving mask, which is hidden from assistive technology.
    expect(shown(balanceCard, 'total-balance')).toEqual(['E\u00a08,000.25']);
    // The mask fades out over 300 ms beside the figure fading in.
    expect(within(balanceCard).getAllByTestId('total-balance').map((e) => e.textContent)).toEqual(['E\u00a0••••••', 'E\u00a08,000.25']);
    // At 299 ms both copies must still be there; the one further millisecond reaches the 300 ms
    // limit and removes the old one.
    act(() => vi.advanceTimersByTime(299));
    expect(within(balanceCard).getAllByTestId('total-balance')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(within(balanceCard).getAllByTestId('total-balance').map((e) => e.textContent)).toEqual(['E\u00a08,000.25']);
    // The same 1234.5 is written as 1.23K on the small card and in full, 1,234.50, on the chip.
    expect(shown(card('Loan Balance'), 'mini-amount')).toEqual(['E\u00a01.23K']);
    expect(within(balanceCard).getByText('E 1,234.50')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hide balances' })).toBeInTheDocument();
  });

  it.each([true, false])('shows the placeholder bar while loading with no savings yet (visible: %s)', async (visible) => {
    // No list request is answered until the test does it, so the sign-in completes with both lists
    // still loading.
    const api = pendingApi();
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
    if (!visible) state.toggleBalanceVisibility();
    await state.login(MEMBER, 'tok');
    renderHome(state);
    const balanceCard = card('Total Savings & Holdings');
    expect(within(balanceCard).getByRole('progressbar', { name: 'Loading balance' })).toBeInTheDocument();
    // While loading there must be no figure at all, masked or not, since a zero would read as a
    // real balance.
    expect(within(balanceCard).queryByTestId('total-balance')).toBeNull();

    // Only holdings are answered and loans stay pending, which shows that the main figure waits
    // for its own list alone.
    await api.answer('holdings', { success: true, holdings: [holding(950)] });
    // Loans still loading, but the savings total is no longer zero: the figure shows.
    expect(shown(balanceCard, 'total-balance')).toEqual([visible ? 'E\u00a0950.00' : 'E\u00a0••••••']);
  });

  // What every figure on the dashboard shows for each state of the two lists, masked or not.
  const shownIf = (scope: HTMLElement, testId: string) =>
    within(scope).queryAllByTestId(testId).filter((el) => !el.closest('[aria-hidden="true"]')).map((el) => el.textContent);
  // The card's last line when it is not the amount itself.
  const subtitleOf = (el: HTMLElement) => {
    // A card without a subtitle ends with the element wrapping its amount, so that case yields an
    // empty string. Interest Earned therefore reads "E 12|" with nothing after the bar.
    const last = el.lastElementChild;
    return last && !last.querySelector('[data-testid="mini-amount"]') ? last.textContent : '';
  };
  // Reduces the screen to one plain object, so a case can compare every figure at once. A progress
  // bar counts as "placeholder"; otherwise the visible text is taken, and for the balance card the
  // alert text when there is no figure. Small cards are written as amount, bar, subtitle.
  const figures = () => ({
    balance: within(card('Total Savings & Holdings')).queryByRole('progressbar', { name: 'Loading balance' })
      ? 'placeholder'
      : (shownIf(card('Total Savings & Holdings'), 'total-balance')[0] ??
        within(card('Total Savings & Holdings')).queryByRole('alert')?.textContent),
    chips: ['Loans', 'Monthly'].map((c) =>
      within(screen.getByTestId(`chip-${c}`)).queryByRole('progressbar') ? 'placeholder' : screen.getByTestId(`chip-${c}`).textContent,
    ),
    cards: ['Total Savings', 'Interest Earned', 'Loan Balance', 'Monthly Payment'].map((c) =>
      within(card(c)).queryByRole('progressbar') ? 'placeholder' : `${shownIf(card(c), 'mini-amount')[0]}|${subtitleOf(card(c))}`,
    ),
    activeLoans: screen.queryByRole('list', { name: 'Active loans' })
      ? 'list'
      : (screen.getByText(/No active loans|Loading your loans|Your loans could not be loaded/).textContent),
  });
  // textContent joins the message and the button label without a space between them.
  const FAILED_HOLDINGS = 'Your holdings could not be loaded.Retry';
  // Each row gives the name, the holdings answer, the loans answer, whether balances are visible,
  // and the expected figures. A null answer leaves that list loading. The masked row shows that
  // failure outranks the mask: loan figures read "Not loaded", not dots. The last row shows that a
  // zero appears once an empty list has really arrived.
  it.each<[string, ResultMap | null, ResultMap | null, boolean, ReturnType<typeof figures>]>([
    ['both loading', null, null, true, {
      balance: 'placeholder', chips: ['placeholder', 'placeholder'],
      cards: ['placeholder', 'placeholder', 'placeholder', 'placeholder'], activeLoans: 'Loading your loans…',
    }],
    ['holdings failed, loans loading', { success: false, message: 'Down' }, null, true, {
      balance: FAILED_HOLDINGS, chips: ['placeholder', 'placeholder'],
      cards: ['Not loaded|Pull down to retry', 'Not loaded|Pull down to retry', 'placeholder', 'placeholder'],
      activeLoans: 'Loading your loans…',
    }],
    ['holdings good, loans failed', { success: true, holdings: [holding(44550.5, { interest: 12 })] }, { success: false }, true, {
      balance: 'E\u00a044,550.50', chips: ['Not loadedLoans', 'Not loadedMonthly'],
      cards: ['E\u00a044.6K|1 active accounts', 'E\u00a012|', 'Not loaded|Pull down to retry', 'Not loaded|Pull down to retry'],
      activeLoans: 'Your loans could not be loaded.',
    }],
    ['the same, masked', { success: true, holdings: [holding(44550.5, { interest: 12 })] }, { success: false }, false, {
      balance: 'E\u00a0••••••', chips: ['Not loadedLoans', 'Not loadedMonthly'],
      cards: ['••••|1 active accounts', '••••|', 'Not loaded|Pull down to retry', 'Not loaded|Pull down to retry'],
      activeLoans: 'Your loans could not be loaded.',
    }],
    ['both good and empty: real zeros', { success: true, holdings: [] }, { success: true, loans: [] }, true, {
      balance: 'E\u00a00.00', chips: ['E\u00a00.00Loans', 'E\u00a00.00Monthly'],
      cards: ['E\u00a00|0 active accounts', 'E\u00a00|', 'E\u00a00|0 active loans', 'E\u00a00|total installments'],
      activeLoans: 'No active loans',
    }],
  ])('figures follow their own list: %s', async (_name, holdingsAnswer, loansAnswer, visible, expected) => {
    const api = pendingApi();
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
    if (!visible) state.toggleBalanceVisibility();
    await state.login(MEMBER, 'tok');
    renderHome(state);
    // Answered after the render, so the figures must change on a mounted screen and not just start
    // out right.
    if (holdingsAnswer) await api.answer('holdings', holdingsAnswer);
    if (loansAnswer) await api.answer('loans', loansAnswer);
    expect(figures()).toEqual(expected);
  });

  it('the Retry buttons load the failed list again and its figures come in', async () => {
    const api = pendingApi();
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
    await state.login(MEMBER, 'tok');
    renderHome(state);
    await api.answer('holdings', { success: false });
    await api.answer('loans', { success: false });
    fireEvent.click(within(card('Total Savings & Holdings')).getByRole('button', { name: 'Retry' }));
    // Retry asks for the failed list only: one holdings request is open and no loans request,
    // although loans failed too.
    expect([api.open.holdings.length, api.open.loans.length]).toEqual([1, 0]);
    // The list goes back to loading at once, so the placeholder takes the place of the error
    // before the answer comes.
    expect(within(card('Total Savings & Holdings')).getByRole('progressbar', { name: 'Loading balance' })).toBeInTheDocument();
    await api.answer('holdings', { success: true, holdings: [holding(950)] });
    expect(shown(card('Total Savings & Holdings'), 'total-balance')).toEqual(['E\u00a0950.00']);

    // The parent of the message is the alert box, which limits the search to the loans Retry
    // button.
    const loansBox = screen.getByText('Your loans could not be loaded.').parentElement!;
    fireEvent.click(within(loansBox).getByRole('button', { name: 'Retry' }));
    await api.answer('loans', { success: true, loans: [{ id: 9, loantype: 'Asset', amount: 10, balance: 5 }] });
    expect(screen.getByText('Asset')).toBeInTheDocument();
  });

  // Loans 1 and 4 have no balance left or none given, so they are not active. The rows are loans
  // 2, 3 and 5, while 6 and 7 are cut off by the limit of three.
  it('lists the first three active loans in server order, unmasked, with their rows', async () => {
    const loans = [
      { id: 1, loantype: 'Settled', amount: 100, balance: 0 },
      { id: 2, loantype: 'School Fees', amount: 3000, balance: 1234.5, installment: 250.75 },
      { id: 3, amount: 1000, balance: 875 },
      { id: 4, loantype: 'No balance', amount: 100 },
      { id: 5, loantype: 'Emergency', amount: 200, balance: 143, installment: 20 },
      { id: 6, loantype: 'Fourth', amount: 500, balance: 100 },
      { id: 7, loantype: 'Fifth', amount: 500, balance: 50 },
    ];
    const { state } = await signedIn({ loans });
    renderHome(state);
    const rows = within(screen.getByRole('list', { name: 'Active loans' })).getAllByRole('listitem');
    const text = rows.map((r) => r.textContent);
    // Repaid is the paid share of the amount, rounded: loan 2 is 1765.5 of 3000, or 58.85, shown
    // as 59%; loan 3 is 12.5, shown as 13%; loan 5 is 28.5, shown as 29%. Loan 3 also lacks a type
    // and an installment, which become "Loan" and 0.00.
    expect(text).toEqual([
      'School FeesActiveBalanceE\u00a01,234.50MonthlyE\u00a0250.7559% repaid',
      'LoanActiveBalanceE\u00a0875.00MonthlyE\u00a00.0013% repaid',
      'EmergencyActiveBalanceE\u00a0143.00MonthlyE\u00a020.0029% repaid',
    ]);
    expect(within(rows[1]).getByRole('progressbar', { name: 'Repaid' })).toHaveAttribute('aria-valuenow', '13');
    // The count covers all five active loans, not just the three that are listed.
    expect(within(card('Loan Balance')).getByText('5 active loans')).toBeInTheDocument();
  });

  it('with no loans shows zero totals, a gold Loans chip and "No active loans"', async () => {
    // The second holding has a resignation date, so it does not count as an active account
    // although it still has a balance.
    const { state } = await signedIn({ holdings: [holding(10), { id: 2, holdings: 'Closed', balance: 5, date_resigned: '2024-01-31' }] });
    renderHome(state);
    expect(screen.getByText('No active loans')).toBeInTheDocument();
    expect(shown(card('Loan Balance'), 'mini-amount')).toEqual(['E\u00a00']);
    expect(shown(card('Monthly Payment'), 'mini-amount')).toEqual(['E\u00a00']);
    expect(within(card('Loan Balance')).getByText('0 active loans')).toBeInTheDocument();
    expect(within(card('Total Savings')).getByText('1 active accounts')).toBeInTheDocument();
    const chip = screen.getByTestId('chip-Loans');
    // The icon is the chip's hidden element. Its colour is gold because nothing is owed; a
    // positive loan balance would turn it light red.
    expect(chip.querySelector('[aria-hidden="true"]')).toHaveStyle({ color: 'var(--gold)' });
  });

  // "See all loans" leads to the same tab as the Loans quick action, but has its own accessible
  // name, so each query finds exactly one button.
  it.each([
    ['Profile', 'Profile'],
    ['Statement', 'Statement'],
    ['Holdings', 'Holdings'],
    ['Loans', 'Loans'],
    ['See all loans', 'Loans'],
  ])('the %s button switches to the %s tab', async (button, target) => {
    const { state } = await signedIn();
    manualFrames();
    renderHome(state);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(selectedTab()).toBe(tab(target));
    // Exactly one click of feedback: a second call would mean the switch was announced twice for
    // one tap.
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
  });

  it('opens the Support sheet with the contact lines as links, and closes it; the bell stays decoration', async () => {
    const { state } = await signedIn();
    const nav = renderHome(state);
    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    // Waits for the dialog, since the sheet need not be in the tree straight after the click.
    const sheet = await screen.findByRole('dialog', { name: 'Contact Temvula SACCO' });
    // The plus sign and brackets in the phone number have meaning in a pattern, so they are
    // escaped to match literally.
    expect(within(sheet).getByRole('link', { name: new RegExp(supportContacts.phone.replace(/[+()]/g, '\\$&')) })).toHaveAttribute(
      'href',
      supportContacts.phoneHref,
    );
    expect(within(sheet).getByRole('link', { name: new RegExp(supportContacts.email) })).toHaveAttribute('href', supportContacts.emailHref);
    expect(within(sheet).getByText(supportContacts.hours)).toBeInTheDocument();
    // The link target must be digits with an optional leading plus; spaces or brackets from the
    // displayed number must not slip into it.
    expect(supportContacts.phoneHref).toMatch(/^tel:\+?\d+$/);
    // Support opens over the dashboard and must not push a page onto the navigator.
    expect(nav.push).not.toHaveBeenCalled();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(selectedTab()).toBe(tab('Home'));
    // The bell is drawn but hidden from assistive technology, so no button by that name may exist.
    expect(screen.queryByRole('button', { name: /notification|bell/i })).toBeNull();
  });

  it('opens the calculator from the banner with the platform transition', async () => {
    const { state } = await signedIn();
    const nav = renderHome(state);
    // The button's accessible name goes on with the subtitle, so the pattern is anchored at the
    // start only.
    fireEvent.click(screen.getByRole('button', { name: /^Loan Eligibility Calculator/ }));
    // Comparing the whole call list also proves that the page was pushed once.
    expect(nav.push.mock.calls).toEqual([['calculator', { type: 'platform' }]]);
  });

  it('pull-to-refresh reloads both lists side by side and spins until both have ended', async () => {
    const { state, api } = await signedIn();
    renderHome(state);
    const target = screen.getByText('Account Overview');
    const at = (y: number) => ({ touches: [{ clientX: 50, clientY: y }] });
    // Simulates a finger that goes down at 100 and is dragged to 400 in steps, a pull of 300
    // pixels, before it is lifted with no touches left.
    fireEvent.touchStart(target, at(100));
    for (const y of [120, 200, 300, 400]) fireEvent.touchMove(target, at(y));
    fireEvent.touchEnd(target, { touches: [] });

    // Both requests are open before either is answered, which would fail if one fetch waited for
    // the other.
    expect(api.open.holdings).toHaveLength(1);
    expect(api.open.loans).toHaveLength(1);
    await api.answer('loans', { success: true, loans: [{ id: 9, loantype: 'Asset', amount: 10, balance: 5 }] });
    // Loans have ended but holdings have not, so the spinner must still be there. Answering in the
    // opposite order to the calls shows that it does not simply follow the first one.
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await api.answer('holdings', { success: true, holdings: [holding(2000)] });
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    expect(shown(card('Total Savings'), 'mini-amount')).toEqual(['E\u00a02K']);
    expect(screen.getByText('Asset')).toBeInTheDocument();
  });
});
