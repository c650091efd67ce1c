// What the home screen's tests stand on: a real AppState over in-memory stores, an API whose
// list loads wait for the test, stand-ins for the other tabs that note each build, and
// animation frames the test runs by hand.
import { useEffect, type ComponentType } from 'react';
import { vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { LazyMotion, domAnimation } from 'motion/react';
import { HomeScreen } from '../home_screen';
import { fakeNavigator, InNavigator } from '../../navigation/fake_navigator.test_support';
import type { RouteTable } from '../../navigation/route_loader';
import { AppState } from '../../providers/app_state';
import { AppStateProvider } from '../../providers/app_state_react';
import { readAnswer, type HoldingsResult, type LoansResult, type ResultMap } from '../../services/api_service';

// The other tabs are stand-ins that note each time they are built.
export const built: string[] = [];
function stub(label: string): ComponentType {
  return function Stub() {
    useEffect(() => void built.push(label), []);
    return <p>{`${label} page`}</p>;
  };
}
const tabRoutes: RouteTable = {
  statement: { screen: stub('Statement') },
  holdings: { screen: stub('Holdings') },
  loans: { screen: stub('Loans') },
  profile: { screen: stub('Profile') },
};

export function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
  };
}

/** An API whose list loads wait until the test answers them. */
export function pendingApi() {
  const open = { loans: [] as ((r: ResultMap) => void)[], holdings: [] as ((r: ResultMap) => void)[] };
  return {
    open,
    getLoans: () => new Promise<LoansResult>((r) => open.loans.push((a) => r(readAnswer.loans(a)))),
    getHoldings: () => new Promise<HoldingsResult>((r) => open.holdings.push((a) => r(readAnswer.holdings(a)))),
    async answer(list: 'loans' | 'holdings', result: ResultMap) {
      const next = open[list].shift();
      if (!next) throw new Error(`no ${list} load is waiting`);
      await act(async () => next(result));
    },
  };
}

export const MEMBER = { memberno: 'M-0042', full_name: 'Thandiwe Dlamini', name1: 'Thandiwe' };

export async function signedIn(lists: { loans?: object[]; holdings?: object[] } = {}, member: Record<string, unknown> = MEMBER) {
  const api = pendingApi();
  const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
  await state.login(member, 'tok');
  await api.answer('holdings', { success: true, holdings: lists.holdings ?? [] });
  await api.answer('loans', { success: true, loans: lists.loans ?? [] });
  return { api, state };
}

export function renderHome(state: AppState, nav = fakeNavigator()) {
  render(
    <LazyMotion features={domAnimation}>
      <AppStateProvider state={state}>
        <InNavigator nav={nav} routes={tabRoutes} showing="signedIn">
          <HomeScreen />
        </InNavigator>
      </AppStateProvider>
    </LazyMotion>,
  );
  return nav;
}

/** Animation frames run only when the test says so, at the time it gives. */
export function manualFrames() {
  let queue: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  return {
    get pending() {
      return queue.length;
    },
    run(time: number) {
      const due = queue;
      queue = [];
      act(() => due.forEach((cb) => cb(time)));
    },
  };
}

export const holding = (balance: number | null, extra: object = {}) => ({ id: 1, holdings: 'Ordinary Savings', balance, ...extra });
export const tab = (name: string) => screen.getByRole('tab', { name });
export const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');
/** The figure that is shown (not the copy fading out). */
export const shown = (scope: HTMLElement, testId: string) =>
  within(scope)
    .getAllByTestId(testId)
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => el.textContent);
export const card = (name: string) => screen.getByRole('region', { name });
