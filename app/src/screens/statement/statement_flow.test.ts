/*
 * Tests the flow that turns a member's loans and holdings into a saved statement file, from the
 * tap through the progress steps to the ready state. A real flow runs over a signed-in app state,
 * while the document writer and the file store are mocks whose answers can be delayed or refused.
 * Most cases build the flow first, then fake the clock and step through the schedule, checking the
 * state and the calls made so far. The rest cover what happens when lists change, loads fail, the
 * member leaves or taps come twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { StatementFlow, STATEMENT_FAILED_MESSAGE, STATEMENT_NOT_READY_MESSAGE, type StatementFlowState } from './statement_flow';
import { scriptedApi, signedInState } from '../member_views.test_support';
import type { StatementData } from '../../statement/statement_data';

/**
 * What the mocked writer answers by default. The tests look for these same bytes in the call to
 * save.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/**
 * The second loan has a zero balance and should drop out of the active loans. The third has no
 * type and must stay in, with its type undefined.
 */
const LOANS = [
  { id: 1, loantype: 'School Fees', balance: 1200, installment: 100 },
  { id: 2, loantype: 'Settled', balance: 0 },
  { id: 3, balance: 300.5 },
];
/**
 * The holding with a date_resigned is still listed in the statement, but marked as not active.
 */
const HOLDINGS = [
  { id: 10, holdings: 'Savings', balance: 5000, interest: 120 },
  { id: 11, holdings: 'Old Deposit', balance: 700, interest: 5, date_resigned: '2023-01-31' },
];

/**
 * A promise the test settles by hand, used to hold a write or a worker open for as long as a case
 * needs. The executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A flow over a signed-in member's state, with a writer and a file store the test holds. */
async function flowFor(lists: { loans?: object[]; holdings?: object[] } = { loans: LOANS, holdings: HOLDINGS }) {
  const api = scriptedApi();
  const app = await signedInState(api, lists);
  const make = vi.fn<(data: StatementData) => Promise<Uint8Array>>().mockResolvedValue(PDF);
  // Answers with a path built from the name it was given, so the path in the ready state also
  // shows which name was used.
  const save = vi.fn<(name: string, bytes: Uint8Array) => Promise<string>>().mockImplementation(async (name) => `opfs:${name}`);
  const flow = new StatementFlow(app, { writer: { warm: vi.fn(), make, close: vi.fn() }, save });
  // Every state the flow went through, in order.
  const seen: StatementFlowState[] = [];
  // Subscribed before anything is generated, so the list starts with the first change and does not
  // contain the initial idle state.
  flow.subscribe(() => seen.push(flow.getState()));
  return { api, app, flow, make, save, seen };
}

/**
 * The async form also lets promise callbacks run between timers, which the flow needs because it
 * awaits the writer and the save.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The tiny addition guards the rounding down: 0.29 * 100 is 28.999999999999996 in floating point
 * and would read as 28. Outside generating it returns the phase name, so one list can show a whole
 * run.
 */
const percent = (s: StatementFlowState) => (s.phase === 'generating' ? Math.floor(s.progress * 100 + 1e-9) : s.phase);

afterEach(() => {
  vi.useRealTimers();
});

describe('the statement flow', () => {
  it('shows 0%, 10% to 80% at 100 ms steps, 100% 150 ms later, then ready once the file is written', async () => {
    const { flow, make, save } = await flowFor();
    // Months count from 0, so 2 is March; the expected file name has 0314 for that reason.
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 7, 30) });
    const write = deferred<string>();
    save.mockReturnValue(write.promise);

    // Kept and not awaited: the promise ends when the file is written, and that is held back until
    // the test resolves it.
    const done = flow.generate();
    // The statement goes to the worker at the tap, from the state as it stands, dated to the 80% mark.
    expect(make).toHaveBeenCalledTimes(1);
    const data = make.mock.calls[0][0];
    // Eight steps of 100 ms lie between the tap and the 80% mark, so a tap at 30.000 s is dated
    // 30.800 s.
    expect(data.now).toEqual(new Date(2025, 2, 14, 9, 7, 30, 800));
    expect(data.activeLoans.map((l) => l.loanType)).toEqual(['School Fees', undefined]);
    expect(data.holdings.map((h) => [h.product, h.active])).toEqual([
      ['Savings', true],
      ['Old Deposit', false],
    ]);
    expect(percent(flow.getState())).toBe(0);

    for (let step = 1; step <= 8; step++) {
      // Checks both sides of each step: after 99 ms the old value still stands, and one more
      // millisecond brings the next. In the first round that is 0, then 10.
      await advance(99);
      expect(percent(flow.getState())).toBe((step - 1) * 10);
      await advance(1);
      expect(percent(flow.getState())).toBe(step * 10);
    }
    // Nothing changed by 80%: that statement is the one used.
    expect(make).toHaveBeenCalledTimes(1);

    // 100% is due 150 ms after the 80% mark, at 950 ms from the tap.
    await advance(149);
    expect(percent(flow.getState())).toBe(80);
    await advance(1);
    expect(percent(flow.getState())).toBe(100);

    // The save follows 200 ms after 100%, at 1,150 ms from the tap.
    await advance(199);
    expect(save).not.toHaveBeenCalled();
    await advance(1);
    // The file carries the same now as the document.
    expect(save).toHaveBeenCalledWith('Temvula_Statement_20250314_0907.pdf', PDF);

    // Still building until the write completes.
    await advance(1000);
    expect(percent(flow.getState())).toBe(100);
    write.resolve('opfs:Temvula_Statement_20250314_0907.pdf');
    await done;
    expect(flow.getState()).toEqual({
      phase: 'ready',
      file: { path: 'opfs:Temvula_Statement_20250314_0907.pdf', name: 'Temvula_Statement_20250314_0907.pdf', madeAt: data.now },
    });
  });

  it('holds below 100% until a slow worker has the bytes, then 100%, then saves 200 ms later', async () => {
    const { flow, make, save } = await flowFor();
    vi.useFakeTimers();
    const pdf = deferred<Uint8Array>();
    make.mockReturnValue(pdf.promise);

    void flow.generate();
    // Far beyond the 950 ms at which 100% would normally appear, so the missing bytes are what
    // holds it at 80.
    await advance(5000);
    expect(percent(flow.getState())).toBe(80);
    expect(save).not.toHaveBeenCalled();
    pdf.resolve(PDF);
    // No time passes; this just lets the flow take up the bytes. The 200 ms before saving count
    // from here and not from the usual schedule.
    await advance(0);
    expect(percent(flow.getState())).toBe(100);
    await advance(199);
    expect(save).not.toHaveBeenCalled();
    await advance(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(flow.getState().phase).toBe('ready');
  });

  // Columns are the reason, the time of the tap, how late the timers run, whether the loans are
  // reloaded, and the stamp expected in the file name.
  it.each([
    ['a list changes', new Date(2025, 2, 14, 9, 7, 0), 0, true, '20250314_0907'],
    // Timers running late (a busy phone) put 80% in the next minute than foreseen at the tap.
    ['the minute turns', new Date(2025, 2, 14, 9, 7, 59, 0), 1500, false, '20250314_0908'],
  ])('makes the statement again at 80%% when %s in between, and saves that one', async (_, start, lateMs, reload, stamp) => {
    const { api, app, flow, make, save } = await flowFor();
    vi.useFakeTimers({ now: start });
    // The two runs give different bytes, so the check on save can tell the remade statement from
    // the first one.
    make.mockResolvedValueOnce(new Uint8Array([1])).mockResolvedValueOnce(PDF);

    void flow.generate();
    await advance(300);
    // Moves the clock without firing timers. In the second row the tap at 9:07:59 foresaw 80% at
    // 9:07:59.8; with 1,500 ms of delay it comes at 9:08:01.3, in another minute.
    vi.setSystemTime(start.getTime() + 300 + lateMs);
    if (reload) {
      // The load begins inside act, but its promise is kept and awaited after the answer has been
      // given, since it could not finish before that.
      let load: Promise<void> = Promise.resolve();
      act(() => {
        load = app.fetchLoans();
      });
      await api.answer('loans', { success: true, loans: [{ id: 9, loantype: 'Car', balance: 250 }] });
      await act(() => load);
    }
    await advance(500);
    expect(make).toHaveBeenCalledTimes(2);
    const again = make.mock.calls[1][0];
    // The second statement is dated when 80% was really reached, delay included, and not by the
    // time foreseen at the tap.
    expect(again.now).toEqual(new Date(start.getTime() + 800 + lateMs));
    expect(again.activeLoans.map((l) => l.loanType)).toEqual(reload ? ['Car'] : ['School Fees', undefined]);

    await advance(1000);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(`Temvula_Statement_${stamp}.pdf`, PDF);
    expect(flow.getState()).toMatchObject({ phase: 'ready', file: { madeAt: again.now } });
  });

  it('still writes the file when its view has gone half-way, telling no one', async () => {
    const { flow, save } = await flowFor();
    vi.useFakeTimers({ now: new Date(2024, 11, 31, 23, 59, 10) });
    const listener = vi.fn();
    const leave = flow.subscribe(listener);

    void flow.generate();
    // Between the 40% and 50% steps, so several changes are still to come after the listener has
    // left.
    await advance(450);
    leave();
    const heard = listener.mock.calls.length;
    await advance(2000);

    expect(save).toHaveBeenCalledWith('Temvula_Statement_20241231_2359.pdf', PDF);
    expect(listener).toHaveBeenCalledTimes(heard);
  });

  it('writes no file when the member signs out while the statement is being made', async () => {
    const { app, flow, make, save } = await flowFor();
    vi.useFakeTimers();

    void flow.generate();
    // Past the 80% mark at 800 ms but before 100% at 950 ms: the statement is made and the save
    // still lies ahead.
    await advance(850);
    expect(make).toHaveBeenCalledTimes(1);
    await act(async () => app.logout());
    await advance(2000);

    expect(save).not.toHaveBeenCalled();
  });

  it('stops at 80% with a message, writing nothing, when a list stopped being current', async () => {
    const { api, app, flow, make, save } = await flowFor();
    vi.useFakeTimers();

    void flow.generate();
    // The reload starts and fails between the tap and the 80% mark, where the lists are looked at
    // again. The last advance carries the clock to 900 ms, past that mark.
    await advance(300);
    act(() => {
      void app.fetchHoldings();
    });
    await api.answer('holdings', { success: false });
    await advance(600);
    expect(make).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(flow.getState()).toEqual({ phase: 'idle', error: STATEMENT_NOT_READY_MESSAGE });
  });

  // Each row pairs a description with a function that breaks one mock. It receives the whole
  // result of flowFor, so a row can choose which part fails.
  it.each<[string, (f: Awaited<ReturnType<typeof flowFor>>) => void]>([
    ['the worker fails', ({ make }) => make.mockRejectedValue(new Error('worker crashed'))],
    ['the file cannot be written', ({ save }) => save.mockRejectedValue(new Error('quota exceeded'))],
  ])('goes back to idle with a message when %s, and can try again', async (_, breakIt) => {
    const f = await flowFor();
    vi.useFakeTimers();
    breakIt(f);

    void f.flow.generate();
    // Enough for a whole run, whose save falls at 1,150 ms, so the same wait serves a failure in
    // either place.
    await advance(1200);
    expect(f.flow.getState()).toEqual({ phase: 'idle', error: STATEMENT_FAILED_MESSAGE });

    f.make.mockResolvedValue(PDF);
    f.save.mockImplementation(async (name) => `opfs:${name}`);
    void f.flow.generate();
    // The new attempt drops the old message at once.
    expect(f.flow.getState()).toEqual({ phase: 'generating', progress: 0 });
    await advance(1200);
    expect(f.flow.getState().phase).toBe('ready');
  });

  it('starts nothing from a list that did not load, and one statement for taps that land before the first is done', async () => {
    const { api, app, flow, make, save, seen } = await flowFor();
    // Starts a load without waiting for it, then supplies the answer, so the holdings can be made
    // to fail and later to recover within one test.
    const reloadHoldings = async (answer: object) => {
      act(() => {
        void app.fetchHoldings();
      });
      await api.answer('holdings', answer as never);
    };
    await reloadHoldings({ success: false });
    // Can be awaited with no clock to advance, because the flow returns before it sets up any
    // step. The empty list below shows that listeners hear nothing either.
    await flow.generate();
    expect(make).not.toHaveBeenCalled();
    expect(seen).toEqual([]);

    await reloadHoldings({ success: true, holdings: HOLDINGS });
    vi.useFakeTimers();
    void flow.generate();
    await advance(500);
    // This tap lands at the 50% step. The flow is already generating, so the call adds neither a
    // second statement nor a second file.
    void flow.generate();
    await advance(1000);
    expect(make).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('"Generate again" goes from ready back to idle, and does nothing in the other states', async () => {
    const { flow, seen } = await flowFor();
    vi.useFakeTimers();
    // From idle the call does not even notify the listeners; the full sequence checked at the end
    // would otherwise contain an extra entry.
    flow.again();
    expect(seen).toEqual([]);
    void flow.generate();
    await advance(500);
    flow.again();
    expect(flow.getState().phase).toBe('generating');
    await advance(1000);
    expect(flow.getState().phase).toBe('ready');
    flow.again();
    expect(flow.getState()).toEqual({ phase: 'idle' });
    // The whole run in order. The call to again at 50% leaves no trace, and 90 is absent because
    // progress goes from 80 straight to 100.
    expect(seen.map(percent)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 100, 'ready', 'idle']);
  });
});
