import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { HoldingsScreen } from './holdings_screen';
import { passFirstFrame, renderWith, rowOrder, rowValue, scriptedApi, signedInState } from './member_views.test_support';

let nextId = 1;
function holdingJson(product: string, fields: Record<string, unknown> = {}) {
  return { id: nextId++, holdings: product, ...fields };
}

async function showHoldings(holdings: object[]) {
  const api = scriptedApi();
  const state = await signedInState(api, { holdings });
  const { container } = renderWith(state, <HoldingsScreen />);
  await passFirstFrame();
  return { api, state, container };
}

const card = (title: string) => screen.getByRole('article', { name: title });

describe('HoldingsScreen body', () => {
  it('with nothing held shows the header and the empty view only, after asking once', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { holdings: [] });
    const before = api.calls.holdings;
    renderWith(state, <HoldingsScreen />);
    await passFirstFrame();
    expect(api.calls.holdings).toBe(before + 1);
    expect(screen.getByRole('progressbar', { name: 'Loading holdings' })).toBeInTheDocument();
    await api.answer('holdings', { success: true, holdings: [] });

    expect(screen.getByRole('heading', { level: 1, name: 'My Holdings' })).toBeInTheDocument();
    expect(screen.getByText('Investment accounts & balances')).toBeInTheDocument();
    expect(screen.getByText('No holdings found')).toBeInTheDocument();
    expect(screen.getByText('Pull down to refresh')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Holdings summary' })).toBeNull();
  });

  it('makes no request when shown with holdings held', async () => {
    const api = scriptedApi();
    const state = await signedInState(api, { holdings: [holdingJson('Savings')] });
    const before = api.calls.holdings;
    renderWith(state, <HoldingsScreen />);
    await passFirstFrame();
    expect(api.calls.holdings).toBe(before);
  });

  it('a failed reload keeps the banner above the error view; Retry brings the cards back', async () => {
    const { api, state } = await showHoldings([holdingJson('Savings', { balance: 100 })]);
    await act(async () => void state.fetchHoldings());
    expect(screen.getByRole('progressbar', { name: 'Loading holdings' })).toBeInTheDocument();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    await api.answer('holdings', { success: false });

    expect(screen.getByRole('region', { name: 'Holdings summary' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load holdings');
    expect(screen.queryAllByRole('article')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await api.answer('holdings', { success: true, holdings: [holdingJson('Savings', { balance: 150 })] });
    expect(rowValue(card('Savings'), 'Balance')).toBe('E\u00a0150.00');
  });

  it('a pull on the error view starts a load', async () => {
    const { api, state, container } = await showHoldings([holdingJson('Savings')]);
    await act(async () => void state.fetchHoldings());
    await api.answer('holdings', { success: false, message: 'No connection' });
    const before = api.calls.holdings;

    const scroller = container.firstElementChild as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 80 }] });
    for (const y of [100, 150, 220, 320, 420]) fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: y }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(api.calls.holdings).toBe(before + 1);
  });
});

describe('HoldingCard', () => {
  it('an active holding shows every row in order with dividers', async () => {
    await showHoldings([
      holdingJson('Fixed Deposit', {
        account: 'FD-001',
        balance: 15000,
        month_to_date: 250,
        year_to_date: 3000,
        start_of_year: 12000,
        interest: 480.75,
        maturity: '12 months',
        date_joined: '2023-06-01',
      }),
    ]);
    const c = card('Fixed Deposit');
    expect(c.querySelector('p')?.textContent).toBe('Account: FD-001');
    expect(within(c).getByText('Active')).toBeInTheDocument();
    expect(rowOrder(c)).toEqual([
      'Balance',
      '—',
      'Month to Date',
      'Year to Date',
      'Start of Year',
      'Interest',
      '—',
      'Maturity',
      '—',
      'Date Joined',
    ]);
    expect(rowValue(c, 'Balance')).toBe('E\u00a015,000.00');
    expect(rowValue(c, 'Interest')).toBe('E\u00a0480.75');
    expect(rowValue(c, 'Maturity')).toBe('12 months');
    expect(rowValue(c, 'Date Joined')).toBe('01 Jun 2023');
    expect(Array.from(c.querySelectorAll('dt')).find((dt) => dt.textContent === 'Balance')!.nextElementSibling).toHaveAttribute('data-highlight', 'true');
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['no maturity and no join date', {}, ['Balance', '—', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest']],
    ['an empty maturity: neither the row nor its divider', { maturity: '', date_joined: '2020-01-01' }, ['Balance', '—', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest', '—', 'Date Joined']],
    ['resigned without a join date: no date rows', { date_resigned: '2024-01-31' }, ['Balance', '—', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest']],
    [
      'resigned with a join date: both dates',
      { date_joined: '2020-01-01', date_resigned: '2024-01-31' },
      ['Balance', '—', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest', '—', 'Date Joined', 'Date Resigned'],
    ],
  ])('%s', async (_name, fields, order) => {
    await showHoldings([holdingJson('H', fields)]);
    expect(rowOrder(card('H'))).toEqual(order);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['account absent: no account line', {}, null],
    ['account empty: the line reads "Account: " alone', { account: '' }, 'Account: '],
    ['account present', { account: '0042-S' }, 'Account: 0042-S'],
  ])('%s', async (_name, fields, line) => {
    await showHoldings([holdingJson('H', fields)]);
    const sub = card('H').querySelector('p');
    expect(sub?.textContent ?? null).toBe(line);
  });

  it.each<[string, Record<string, unknown>, 'Active' | 'Resigned']>([
    ['no resignation date', { balance: 10 }, 'Active'],
    ['an unreadable resignation date', { date_resigned: '31/01/2024' }, 'Active'],
    ['a resignation date, positive balance', { balance: 500, date_resigned: '2024-01-31' }, 'Resigned'],
  ])('status with %s', async (_name, fields, status) => {
    await showHoldings([holdingJson('H', fields)]);
    expect(within(card('H')).getByText(status)).toBeInTheDocument();
    expect(card('H')).toHaveAttribute('data-status', status.toLowerCase());
  });

  it('absent figures read "—"', async () => {
    await showHoldings([holdingJson('H', { date_joined: '2021-03-04', date_resigned: 'not a date' })]);
    const c = card('H');
    for (const label of ['Balance', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest']) expect(rowValue(c, label)).toBe('—');
    expect(rowValue(c, 'Date Resigned')).toBeNull();
  });
});

describe('Holdings summary banner', () => {
  it.each<[string, object[], { total: string; interest: string; count: string }]>([
    [
      'a resigned holding counts in both sums but not as active',
      [holdingJson('A', { balance: 100, interest: 5 }), holdingJson('B', { balance: 200, interest: 7.5, date_resigned: '2024-02-01' })],
      { total: 'E\u00a0300.00', interest: 'E\u00a012.50', count: '1' },
    ],
    [
      'only resigned holdings',
      [holdingJson('A', { balance: 1000.1, date_resigned: '2024-02-01' }), holdingJson('B', { interest: 2, date_resigned: '2023-02-01' })],
      { total: 'E\u00a01,000.10', interest: 'E\u00a02.00', count: '0' },
    ],
    ['absent figures add nothing', [holdingJson('A'), holdingJson('B')], { total: 'E\u00a00.00', interest: 'E\u00a00.00', count: '2' }],
  ])('%s', async (_name, holdings, expected) => {
    await showHoldings(holdings);
    const banner = screen.getByRole('region', { name: 'Holdings summary' });
    expect(within(banner).getByText('Total Portfolio Value').nextElementSibling?.textContent).toBe(expected.total);
    expect(within(banner).getByText('Total Interest').previousElementSibling?.textContent).toBe(expected.interest);
    expect(within(banner).getByText('Active Holdings').previousElementSibling?.textContent).toBe(expected.count);
  });
});
