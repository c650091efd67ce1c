import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { StatementScreen } from './statement_screen';
import { STATEMENT_FAILED_MESSAGE, STATEMENT_NOT_READY_MESSAGE } from './statement/statement_flow';
import { memoryStore, renderWith, scriptedApi, signedInState } from './member_views.test_support';
import { AppState } from '../providers/app_state';
import { documents } from '../platform/documents';
import { fileOpener } from '../platform/file_opener';
import { shareSheet } from '../platform/share';
import { statementWriter } from '../statement/statement_client';

vi.mock(import('../statement/statement_client'), async (original) => ({
  ...(await original()),
  statementWriter: { warm: vi.fn(), make: vi.fn(), close: vi.fn() },
}));
// The session's writer: `makePdf` stands for its make().
const makePdf = vi.mocked(statementWriter.make);

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

const LOANS = [
  { id: 1, loantype: 'School Fees', balance: 1200, installment: 100 },
  { id: 2, loantype: 'Settled', balance: 0 },
  { id: 3, balance: 300.5 },
];
const HOLDINGS = [
  { id: 10, holdings: 'Savings', balance: 5000, interest: 120 },
  { id: 11, holdings: 'Old Deposit', balance: 700, interest: 5, date_resigned: '2023-01-31' },
];

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function member(lists: { loans?: object[]; holdings?: object[] } = { loans: LOANS, holdings: HOLDINGS }) {
  return signedInState(scriptedApi(), lists);
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const percentShown = () => screen.queryByRole('progressbar')?.getAttribute('aria-valuenow') ?? null;
const printButton = () => screen.queryByRole('button', { name: 'Print Statement' });

let writeFile: MockInstance<typeof documents.writeFile>;

beforeEach(() => {
  makePdf.mockReset().mockResolvedValue(PDF);
  vi.mocked(statementWriter.warm).mockReset();
  writeFile = vi.spyOn(documents, 'writeFile').mockImplementation(async (name) => `opfs:${name}`);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a statement only from lists that loaded', () => {
  const notReady = () => screen.queryByRole('status', { name: 'Statement not ready' });
  const previewValue = (title: string) =>
    within(screen.getByRole('region', { name: 'Statement will include' })).getByText(title).nextElementSibling?.textContent;

  async function signedInWith(holdingsAnswer: object | null, loansAnswer: object | null) {
    const api = scriptedApi();
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
    await act(async () => {
      await state.login({ memberno: 'M-1', full_name: 'A B' }, 'tok');
    });
    if (holdingsAnswer) await api.answer('holdings', holdingsAnswer as never);
    if (loansAnswer) await api.answer('loans', loansAnswer as never);
    return { api, state };
  }

  it.each<[string, object | null, object | null, string[], string | null, Record<string, string>]>([
    ['holdings failed', { success: false, message: 'Down' }, { success: true, loans: LOANS }, ['Your holdings could not be loaded.'],
      'Load holdings again', { 'Holdings Summary': 'Not loaded', 'Interest Earned': 'Not loaded', 'Active Loans': '2 loans · E\u00a01,500.50' }],
    ['loans failed', { success: true, holdings: HOLDINGS }, { success: false }, ['Your loans could not be loaded.'],
      'Load loans again', { 'Holdings Summary': '1 active · E\u00a05,700.00', 'Active Loans': 'Not loaded' }],
    ['both failed', { success: false }, { success: false }, ['Your holdings could not be loaded.', 'Your loans could not be loaded.'],
      'Load both again', { 'Holdings Summary': 'Not loaded', 'Active Loans': 'Not loaded' }],
    ['holdings still loading', null, { success: true, loans: [] }, ['Your holdings are still loading.'],
      null, { 'Holdings Summary': 'Loading…', 'Interest Earned': 'Loading…' }],
  ])('%s: no Print Statement; the card names the list and offers to load it', async (_n, h, l, lines, button, preview) => {
    const { state } = await signedInWith(h, l);
    renderWith(state, <StatementScreen />);
    expect(printButton()).toBeNull();
    const card = notReady()!;
    for (const line of lines) expect(within(card).getByText(line)).toBeInTheDocument();
    expect(within(card).queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
    for (const [title, value] of Object.entries(preview)) expect(previewValue(title)).toBe(value);
    expect(screen.queryByText(/No holdings found/)).toBeNull();
  });

  it('a refresh that fails after the lists loaded says so, with the time of the figures held', async () => {
    const api = scriptedApi();
    const received = new Date(2025, 2, 14, 9, 7);
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore(), now: () => received });
    await act(async () => {
      await state.login({ memberno: 'M-1', full_name: 'A B' }, 'tok');
    });
    await api.answer('holdings', { success: true, holdings: HOLDINGS } as never);
    await api.answer('loans', { success: true, loans: LOANS } as never);
    renderWith(state, <StatementScreen />);
    act(() => {
      void state.fetchHoldings();
    });
    await api.answer('holdings', { success: false } as never);
    const held = 'Last refresh failed; figures from 14 Mar 2025, 09:07';
    expect(previewValue('Holdings Summary')).toBe(held);
    expect(previewValue('Interest Earned')).toBe(held);
    expect(previewValue('Active Loans')).toBe('2 loans · E\u00a01,500.50');
    expect(screen.queryByText('Not loaded')).toBeNull();
  });

  it('loading the failed list again brings Print Statement back', async () => {
    const { api, state } = await signedInWith({ success: false }, { success: true, loans: LOANS });
    renderWith(state, <StatementScreen />);
    fireEvent.click(within(notReady()!).getByRole('button', { name: 'Load holdings again' }));
    expect([api.pending('holdings'), api.pending('loans')]).toEqual([1, 0]);
    expect(within(notReady()!).getByText('Your holdings are still loading.')).toBeInTheDocument();
    await api.answer('holdings', { success: true, holdings: HOLDINGS });
    expect(notReady()).toBeNull();
    expect(printButton()).not.toBeNull();
    expect(previewValue('Holdings Summary')).toBe('1 active · E\u00a05,700.00');
  });

  it('a refresh that fails while the statement is being made stops it before anything is written', async () => {
    const { api, state } = await signedInWith({ success: true, holdings: HOLDINGS }, { success: true, loans: LOANS });
    vi.useFakeTimers();
    renderWith(state, <StatementScreen />);
    fireEvent.click(printButton()!);
    await advance(300);
    act(() => {
      void state.fetchHoldings();
    });
    await api.answer('holdings', { success: false });
    await advance(600);
    // Only the statement started at the tap; none is made from the failed list.
    expect(makePdf).toHaveBeenCalledTimes(1);
    expect(writeFile).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(STATEMENT_NOT_READY_MESSAGE);
    expect(within(notReady()!).getByText('Your holdings could not be loaded.')).toBeInTheDocument();
  });
});

describe('making a statement', () => {
  it('loads the worker as soon as the tab is shown, before any statement is asked for', async () => {
    const state = await member();
    renderWith(state, <StatementScreen />);
    expect(statementWriter.warm).toHaveBeenCalledTimes(1);
    expect(makePdf).not.toHaveBeenCalled();
  });

  // The flow's timing and the statement it makes are statement/statement_flow.test.ts's.
  it('draws the flow: 0% in place of the button, each step, 100%, then the ready card once the file is written', async () => {
    const state = await member();
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 7, 30) });
    const write = deferred<string>();
    writeFile.mockReturnValue(write.promise);
    renderWith(state, <StatementScreen />);

    fireEvent.click(printButton()!);
    expect(makePdf).toHaveBeenCalledTimes(1);
    expect(percentShown()).toBe('0');
    expect(screen.getByText('0%')).toBeInTheDocument();
    expect(printButton()).toBeNull();
    for (let step = 1; step <= 8; step++) {
      await advance(100);
      expect(percentShown()).toBe(String(step * 10));
      expect(screen.getByText(`${step * 10}%`)).toBeInTheDocument();
    }
    await advance(150);
    expect(screen.getByText('100%')).toBeInTheDocument();

    await advance(200);
    expect(writeFile).toHaveBeenCalledWith('Temvula_Statement_20250314_0907.pdf', PDF);
    // Still building until the write completes.
    await advance(1000);
    expect(percentShown()).toBe('100');
    await act(async () => write.resolve('opfs:Temvula_Statement_20250314_0907.pdf'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Statement Ready!' })).toBeInTheDocument();
    expect(screen.getByText('Generated 14 Mar 2025, 09:07')).toBeInTheDocument();
  });

  it('still writes the file when the member leaves the tab half-way; the tab comes back idle', async () => {
    const state = await member();
    vi.useFakeTimers({ now: new Date(2024, 11, 31, 23, 59, 10) });
    const errors = vi.spyOn(console, 'error');
    const view = renderWith(state, <StatementScreen />);

    fireEvent.click(printButton()!);
    await advance(450);
    view.unmount();
    await advance(2000);

    expect(makePdf).toHaveBeenCalledTimes(1);
    expect(writeFile).toHaveBeenCalledWith('Temvula_Statement_20241231_2359.pdf', PDF);
    expect(errors).not.toHaveBeenCalled();

    renderWith(state, <StatementScreen />);
    expect(printButton()).toBeInTheDocument();
    expect(screen.queryByText('Statement Ready!')).toBeNull();
  });

  it.each([
    ['the worker fails', () => makePdf.mockRejectedValue(new Error('worker crashed'))],
    ['the file cannot be written', () => writeFile.mockRejectedValue(new Error('quota exceeded'))],
  ])('goes back to idle with a message when %s, and can try again', async (_, breakIt) => {
    const state = await member();
    vi.useFakeTimers();
    breakIt();
    renderWith(state, <StatementScreen />);

    fireEvent.click(printButton()!);
    await advance(1200);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Statement Ready!')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(STATEMENT_FAILED_MESSAGE);

    makePdf.mockResolvedValue(PDF);
    writeFile.mockImplementation(async (name) => `opfs:${name}`);
    fireEvent.click(printButton()!);
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(1200);
    expect(screen.getByRole('heading', { name: 'Statement Ready!' })).toBeInTheDocument();
  });
});

describe('the ready card', () => {
  async function readyScreen() {
    const state = await member();
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0) });
    renderWith(state, <StatementScreen />);
    fireEvent.click(printButton()!);
    await advance(1200);
    expect(screen.getByRole('heading', { name: 'Statement Ready!' })).toBeInTheDocument();
  }

  it('opens and shares the written file as often as asked, staying ready whatever the outcome', async () => {
    await readyScreen();
    const open = vi.spyOn(fileOpener, 'open').mockRejectedValue(new Error('no viewer'));
    const share = vi.spyOn(shareSheet, 'shareFile').mockRejectedValue(new Error('dismissed'));
    const path = 'opfs:Temvula_Statement_20250601_0800.pdf';

    fireEvent.click(screen.getByRole('button', { name: 'Open PDF' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open PDF' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await advance(0);

    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith(path, 'application/pdf');
    expect(share).toHaveBeenCalledWith(path, 'Temvula_Statement_20250601_0800.pdf', 'Temvula SACCO Statement');
    expect(screen.getByRole('heading', { name: 'Statement Ready!' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Generated" gives the moment the statement was made, however much later the card is drawn again', async () => {
    const state = await member();
    // Made at 08:00:59.8 (the 80% mark), written after the minute has turned.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 8, 0, 59) });
    renderWith(state, <StatementScreen />);
    fireEvent.click(printButton()!);
    await advance(1200);
    expect(writeFile).toHaveBeenCalledWith('Temvula_Statement_20250601_0800.pdf', PDF);
    expect(screen.getByText('Generated 01 Jun 2025, 08:00')).toBeInTheDocument();

    // Three minutes on, a balance toggle elsewhere draws the card again.
    vi.setSystemTime(new Date(2025, 5, 1, 8, 4, 0));
    act(() => state.toggleBalanceVisibility());
    expect(screen.getByText('Generated 01 Jun 2025, 08:00')).toBeInTheDocument();
  });

  it('"Generate again" returns to the print button, and the next statement writes again', async () => {
    await readyScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Generate again' }));
    expect(screen.queryByText('Statement Ready!')).toBeNull();
    fireEvent.click(printButton()!);
    await advance(1200);
    expect(writeFile).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('heading', { name: 'Statement Ready!' })).toBeInTheDocument();
  });
});

describe('the preview card', () => {
  function previewItems() {
    const card = screen.getByRole('region', { name: 'Statement will include' });
    return within(card).getAllByText(/./, { selector: '[class*="previewTitle"], [class*="previewValue"]' }).map((el) => el.textContent);
  }

  it.each([
    [
      'two active loans',
      { loans: LOANS, holdings: HOLDINGS },
      [
        'Member Information',
        'Thandiwe Dlamini · #M-0042',
        'Holdings Summary',
        '1 active · E\u00a05,700.00',
        'Interest Earned',
        'E\u00a0125.00',
        'Active Loans',
        '2 loans · E\u00a01,500.50',
      ],
    ],
    [
      'only a settled loan',
      { loans: [{ id: 4, balance: 0 }], holdings: [] },
      [
        'Member Information',
        'Thandiwe Dlamini · #M-0042',
        'Holdings Summary',
        '0 active · E\u00a00.00',
        'Interest Earned',
        'E\u00a00.00',
      ],
    ],
  ])('with %s', async (_, lists, expected) => {
    const state = await member(lists);
    renderWith(state, <StatementScreen />);
    expect(previewItems()).toEqual(expected);
  });

  it('shows the amounts while balances are masked, and follows the state as it changes', async () => {
    const api = scriptedApi();
    const state: AppState = await signedInState(api, { holdings: HOLDINGS });
    act(() => state.toggleBalanceVisibility());
    expect(state.balanceVisible).toBe(false);
    renderWith(state, <StatementScreen />);
    expect(previewItems()).toContain('1 active · E\u00a05,700.00');

    let load: Promise<void> = Promise.resolve();
    act(() => {
      load = state.fetchLoans();
    });
    await api.answer('loans', { success: true, loans: [{ id: 9, balance: 250 }] });
    await act(() => load);
    expect(previewItems()).toContain('1 loans · E\u00a0250.00');
  });
});
