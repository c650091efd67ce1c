// Test doubles shared by the loans, holdings and profile screen tests: a real AppState over
// in-memory stores and an API whose answers the test hands out one at a time.
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import { act, render } from '@testing-library/react';
import { LazyMotion, domAnimation } from 'motion/react';
import { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_react';
import { readAnswer, type ResultMap } from '../services/api_service';
import { NavigatorContext } from '../navigation/navigator';
import { fakeNavigator } from '../navigation/fake_navigator.test_support';

// jsdom lays nothing out, so every box measures 0 and a lazy list would build no card.
// Give boxes a phone's view height and cards a plausible height instead.
const VIEW_HEIGHT = 844;
const CARD_HEIGHT = 400;
const saved: Partial<Record<'clientHeight' | 'clientWidth' | 'offsetHeight', PropertyDescriptor>> = {};
beforeAll(() => {
  for (const [name, value] of [
    ['clientHeight', VIEW_HEIGHT],
    ['clientWidth', 390],
    ['offsetHeight', CARD_HEIGHT],
  ] as const) {
    saved[name] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [name, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

export function memoryStore() {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => {
      values.set(key, value);
    },
    remove: async (key: string) => {
      values.delete(key);
    },
  };
}

interface Pending {
  resolve: (r: ResultMap) => void;
}

/**
 * An API whose loads wait until the test answers them, so every state in between (loading,
 * error, list) can be looked at. `calls` counts the requests of each list.
 */
export function scriptedApi() {
  const queues = { loans: [] as Pending[], holdings: [] as Pending[] };
  const calls = { loans: 0, holdings: 0 };
  // The server's answer object is read by the client's own reader of that endpoint.
  const ask = <R,>(list: 'loans' | 'holdings', read: (answer: ResultMap) => R) =>
    new Promise<R>((resolve) => {
      calls[list] += 1;
      queues[list].push({ resolve: (answer) => resolve(read(answer)) });
    });
  return {
    calls,
    getLoans: (_token: string) => ask('loans', readAnswer.loans),
    getHoldings: (_token: string) => ask('holdings', readAnswer.holdings),
    /** Answers the oldest open request of the list and lets AppState take the answer in. */
    async answer(list: 'loans' | 'holdings', result: ResultMap) {
      const next = queues[list].shift();
      if (!next) throw new Error(`no ${list} request is waiting`);
      await act(async () => {
        next.resolve(result);
        await Promise.resolve();
      });
    },
    pending(list: 'loans' | 'holdings') {
      return queues[list].length;
    },
  };
}

export type ScriptedApi = ReturnType<typeof scriptedApi>;

export const MEMBER = { memberno: 'M-0042', full_name: 'Thandiwe Dlamini', name1: 'Thandiwe', phone: '76123456' };

/**
 * A signed-in AppState whose sign-in loads have been answered with the given lists
 * (an empty list when none is given).
 */
export async function signedInState(
  api: ScriptedApi,
  lists: { loans?: object[]; holdings?: object[] } = {},
  member: Record<string, unknown> = MEMBER,
) {
  const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
  await act(async () => {
    await state.login(member, 'token-1');
  });
  await api.answer('holdings', { success: true, holdings: lists.holdings ?? [] });
  await api.answer('loans', { success: true, loans: lists.loans ?? [] });
  return state;
}

/** A navigator the cards can open the activity with; a test that reads its calls puts its own inside `ui`. */
export function renderWith(state: AppState, ui: ReactNode) {
  return render(
    <AppStateProvider state={state}>
      <NavigatorContext.Provider value={fakeNavigator()}>
        <LazyMotion features={domAnimation}>{ui}</LazyMotion>
      </NavigatorContext.Provider>
    </AppStateProvider>,
  );
}

/** Lets the after-first-frame check of a freshly shown tab run. */
export async function passFirstFrame() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // The check was queued as a task in that frame: the next task comes after it.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The value shown beside a row label inside `scope` (a card), or null when the row is absent. */
export function rowValue(scope: HTMLElement, label: string): string | null {
  const terms = Array.from(scope.querySelectorAll('dt')).filter((dt) => dt.textContent === label);
  if (terms.length > 1) throw new Error(`more than one "${label}" row`);
  const dd = terms[0]?.nextElementSibling;
  return dd ? (dd.textContent ?? '') : null;
}

/** The row labels and dividers of a card, in order ("—" marks a divider). */
export function rowOrder(scope: HTMLElement): string[] {
  return Array.from(scope.querySelectorAll('dt, hr')).map((el) => (el.tagName === 'HR' ? '—' : (el.textContent ?? '')));
}
