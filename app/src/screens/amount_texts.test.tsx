// The same amounts through every screen that shows money, rendered: the loan and holding
// cards, the dashboard's figure, compact card and loan rows, the profile's totals, the
// statement preview, the calculator's result and the PDF's document. Every place must
// show the same digits as the table.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AMOUNT_CASES, plainText, recordText } from '../models/amount_cases.test_support';
import { fakeNavigator, InNavigator } from '../navigation/fake_navigator.test_support';
import { haptics } from '../platform/haptics';
import { statementDataFrom } from '../statement/statement_data';
import { buildStatementDocument } from '../statement/statement_document';
import { HoldingsScreen } from './holdings_screen';
import { HomeScreen } from './home_screen';
import { LoanCalculatorScreen } from './loan_calculator_screen';
import { LoansScreen } from './loans_screen';
import { passFirstFrame, renderWith, rowValue, scriptedApi, signedInState } from './member_views.test_support';
import { ProfileScreen } from './profile_screen';
import { StatementScreen } from './statement_screen';

vi.mock(import('../statement/statement_client'), async (original) => ({
  ...(await original()),
  statementWriter: { warm: vi.fn(), make: vi.fn(), close: vi.fn() },
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const navigator = fakeNavigator();
const withNavigator = (ui: ReactNode) => (
  <InNavigator nav={navigator} showing="signedIn">
    {ui}
  </InNavigator>
);

// An open holding and an active loan (balance 1) carrying the amount in their fields.
const holding = (value: number) => ({ id: 1, account: 'S-1', holdings: 'Savings', balance: value, interest: value });
const loan = (value: number) => ({ id: 2, loantype: 'Case', amount: 10, balance: 1, installment: value });

async function stateWith(value: number, lists: { holdings?: boolean; loans?: boolean } = { holdings: true, loans: true }) {
  return signedInState(scriptedApi(), {
    holdings: lists.holdings ? [holding(value)] : [],
    loans: lists.loans ? [loan(value)] : [],
  });
}

/** Every text of a pdfmake document definition, in order. */
function documentTexts(node: unknown, out: string[] = []): string[] {
  if (typeof node === 'string') out.push(node);
  else if (Array.isArray(node)) node.forEach((n) => documentTexts(n, out));
  else if (node && typeof node === 'object') Object.values(node).forEach((n) => documentTexts(n, out));
  return out;
}

describe.each(AMOUNT_CASES)('the amount $value', (c) => {
  it('on the loan and holding cards', async () => {
    // a balance alone, so a negative one is shown too (on a settled card)
    const loans = await signedInState(scriptedApi(), { loans: [{ id: 3, loantype: 'Case', balance: c.value }] });
    renderWith(loans, <LoansScreen />);
    await passFirstFrame();
    expect(rowValue(screen.getByRole('article', { name: 'Case' }), 'Outstanding Balance')).toBe(recordText(c));
    cleanup();

    renderWith(await stateWith(c.value, { holdings: true }), <HoldingsScreen />);
    await passFirstFrame();
    expect(rowValue(screen.getByRole('article', { name: 'Savings' }), 'Balance')).toBe(recordText(c));
  });

  it('on the dashboard: figure, compact card and loan row', async () => {
    renderWith(await stateWith(c.value), withNavigator(<HomeScreen />));
    expect(screen.getAllByTestId('total-balance').at(-1)?.textContent).toBe(recordText(c));
    const savingsCard = screen.getByRole('region', { name: 'Total Savings' });
    expect(within(savingsCard).getAllByTestId('mini-amount').at(-1)?.textContent).toBe(c.compact);
    const row = within(screen.getByRole('list', { name: 'Active loans' })).getByRole('listitem');
    expect(row.textContent).toContain(`Monthly${plainText(c)}`);
  });

  it('on the profile and in the statement preview', async () => {
    renderWith(await stateWith(c.value, { holdings: true }), withNavigator(<ProfileScreen />));
    expect(screen.getByText('Total Holdings').nextElementSibling?.textContent).toBe(recordText(c));
    cleanup();

    renderWith(await stateWith(c.value, { holdings: true }), <StatementScreen />);
    expect(screen.getByText('Interest Earned').nextElementSibling?.textContent).toBe(recordText(c));
  });

  it('in the PDF statement', async () => {
    const state = await stateWith(c.value);
    const texts = documentTexts(buildStatementDocument(statementDataFrom(state, new Date(2025, 2, 14))));
    // holding balance and interest, their totals and the summary's two lines
    expect(texts.filter((t) => t === recordText(c)).length).toBeGreaterThanOrEqual(6);
  });

  // Only what a member can type: digits and one point.
  if (c.value >= 0 && /^[\d.]+$/.test(String(c.value))) it('in the calculator result', async () => {
    vi.spyOn(haptics, 'medium').mockImplementation(() => undefined);
    const user = userEvent.setup();
    renderWith(await stateWith(0, {}), withNavigator(<LoanCalculatorScreen />));
    await user.type(screen.getByLabelText('Basic Salary'), '0');
    await user.type(screen.getByLabelText('Net Salary'), '0');
    await user.type(screen.getByLabelText('Loan Amount Requested'), String(c.value));
    await user.click(screen.getByRole('button', { name: '12m' }));
    await user.click(screen.getByRole('button', { name: 'Calculate Eligibility' }));
    const summary = within(screen.getByRole('list', { name: 'Loan Summary' })).getAllByRole('listitem');
    expect(summary[0].textContent).toContain(`As entered${plainText(c)}`);
  });
});

// A total over several records: the list tabs' banners and the dashboard show one figure,
// added up once, exactly as the amounts are written (in doubles 0.001 + 10.004 is 10.00499…).
describe('a total of 0.001 and 10.004', () => {
  const TOTAL = 'E\u00a010.01';

  it('is the same on the holdings banner as on the dashboard', async () => {
    const holdings = [0.001, 10.004].map((balance, i) => ({ id: i + 1, holdings: `Savings ${i}`, balance, interest: balance }));
    const state = await signedInState(scriptedApi(), { holdings });
    renderWith(state, withNavigator(<><HomeScreen /><HoldingsScreen /></>));
    await passFirstFrame();
    const banner = screen.getByRole('region', { name: 'Holdings summary' });
    const dashboard = screen.getAllByTestId('total-balance').at(-1)?.textContent;
    expect(within(banner).getByText('Total Portfolio Value').nextElementSibling?.textContent).toBe(dashboard);
    expect(dashboard).toBe(TOTAL);
    expect(within(banner).getByText('Total Interest').previousElementSibling?.textContent).toBe(TOTAL);
  });

  it('is the same on the loans banner as on the dashboard', async () => {
    const loans = [0.001, 10.004].map((value, i) => ({ id: i + 1, loantype: `Loan ${i}`, amount: 20, balance: value, installment: value }));
    const state = await signedInState(scriptedApi(), { loans });
    renderWith(state, withNavigator(<><HomeScreen /><LoansScreen /></>));
    await passFirstFrame();
    const banner = screen.getByRole('region', { name: 'Loans summary' });
    const chip = (label: string) => within(screen.getByTestId(`chip-${label}`)).getByText(label).previousElementSibling?.textContent;
    expect(within(banner).getByText('Total Outstanding Balance').nextElementSibling?.textContent).toBe(chip('Loans'));
    expect(within(banner).getByText('Monthly Payment').previousElementSibling?.textContent).toBe(chip('Monthly'));
    expect([chip('Loans'), chip('Monthly')]).toEqual([TOTAL, TOTAL]);
  });
});
