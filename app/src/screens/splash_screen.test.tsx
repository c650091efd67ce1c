import { act, fireEvent, render, screen } from '@testing-library/react';
import { LazyMotion, domAnimation } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNavigator, InNavigator } from '../navigation/fake_navigator.test_support';
import { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_react';
import fs from 'node:fs';
import path from 'node:path';
import { SplashScreen, STALLED_TEXT } from './splash_screen';

/** The splash that index.html paints before any script runs. */
function pageCopy(): Element {
  const html = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  const copy = new DOMParser().parseFromString(html, 'text/html').getElementById('boot-splash');
  if (!copy) throw new Error('index.html has no #boot-splash');
  return copy;
}

/** An element as tag, attributes and children, with the logo's build-dependent address left out. */
function shape(el: Element): unknown {
  const attrs = [...el.attributes]
    .filter((a) => !(el.tagName === 'IMG' && a.name === 'src'))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  const children = [...el.childNodes].flatMap((n) => {
    if (n.nodeType === 1) return [shape(n as Element)];
    const text = n.textContent?.trim();
    return text ? [text] : [];
  });
  return { tag: el.tagName.toLowerCase(), attrs, children };
}

class MemoryStore {
  readonly values: Map<string, string>;
  reads = 0;
  /** When set, every get waits for this before answering. */
  gate: Promise<void> | null = null;
  constructor(entries: Record<string, string> = {}) {
    this.values = new Map(Object.entries(entries));
  }
  async get(key: string) {
    this.reads++;
    if (this.gate) await this.gate;
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

const member = JSON.stringify({ memberno: 'M-001', full_name: 'Thandi Dlamini' });

function setup(secure: Record<string, string> = {}, prefs: Record<string, string> = {}) {
  const secureStore = new MemoryStore(secure);
  const preferences = new MemoryStore(prefs);
  // Loads that never answer: the splash must not wait for them.
  const api = { getLoans: vi.fn(() => new Promise<never>(() => {})), getHoldings: vi.fn(() => new Promise<never>(() => {})) };
  const state = new AppState({ api, secureStore, preferences });
  const seenAtRoute: { holdingsLoading: boolean; loansLoading: boolean }[] = [];
  const navigator = fakeNavigator();
  navigator.replaceAll.mockImplementation(() => {
    seenAtRoute.push({ holdingsLoading: state.holdingsLoading, loansLoading: state.loansLoading });
  });
  const view = render(
    <AppStateProvider state={state}>
      <InNavigator nav={navigator}>
        <LazyMotion features={domAnimation}>
          <SplashScreen />
        </LazyMotion>
      </InNavigator>
    </AppStateProvider>,
  );
  const routed = () => [...navigator.replaceAll.mock.calls, ...navigator.replace.mock.calls, ...navigator.push.mock.calls];
  return { state, secureStore, preferences, api, navigator, view, routed, seenAtRoute };
}

/** Lets the store reads settle. */
async function settle(routed: () => unknown[]) {
  await vi.waitFor(() => expect(routed()).toHaveLength(1), { timeout: 5000, interval: 5 });
}

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the brand and its status line', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Temvula' })).toBeInTheDocument();
    expect(document.querySelector('.splash-line')?.textContent).toBe('SAVINGS & CREDIT CO-OPERATIVE');
    expect(screen.getByText('Securing your session...')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: /logo/i })).toHaveAttribute('src', expect.stringContaining('logo'));
  });

  it('is, element for element, the splash the page shows before any script, which it replaces', () => {
    const copy = pageCopy();
    expect(copy.querySelector('img')?.getAttribute('src')).toMatch(/logo\.png$/);
    document.body.append(copy);
    setup();
    expect(document.getElementById('boot-splash')).toBeNull();
    const own = screen.getByRole('main', { name: 'Temvula SACCO' });
    expect(shape(own)).toEqual(shape(pageCopy().firstElementChild!));
  });

  it('neither restores nor routes before the 3-second wait is over', async () => {
    const { routed, secureStore, preferences } = setup({ jwt_token: 't' }, { member_data: member });
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(secureStore.reads + preferences.reads).toBe(0);
    expect(routed()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle(routed);
  });

  it.each<[string, Record<string, string>, Record<string, string>, 'home' | 'login']>([
    ['token and member record', { jwt_token: 't' }, { member_data: member }, 'home'],
    ['the old clear-text token and a member record', {}, { jwt_token: 't', member_data: member }, 'home'],
    ['nothing', {}, {}, 'login'],
    ['only the token', { jwt_token: 't' }, {}, 'login'],
    ['only the member record', {}, { member_data: member }, 'login'],
    ['a member record that is not JSON', { jwt_token: 't' }, { member_data: '{"memberno":' }, 'login'],
    ['a member record that is a JSON array', { jwt_token: 't' }, { member_data: '[1,2]' }, 'login'],
  ])('with %s stored, fades in the %s screen over 800 ms', async (_what, secure, prefs, expected) => {
    const { routed, navigator, seenAtRoute } = setup(secure, prefs);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle(routed);
    const [route, transition] = routed()[0];
    expect(navigator.replaceAll).toHaveBeenCalledTimes(1);
    expect(route).toBe(expected);
    expect(transition).toEqual({ type: 'fade', duration: 800 });
    if (expected === 'home') expect(seenAtRoute[0]).toEqual({ holdingsLoading: true, loansLoading: true });
  });

  it('a store that fails counts as no session and still leads to the login screen', async () => {
    const { routed, secureStore } = setup({}, { member_data: member });
    secureStore.get = () => Promise.reject(new Error('keystore unavailable'));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle(routed);
    expect(routed()[0][0]).toBe('login');
  });

  it("keeps trying for the next screen's code, says so after 10 s with Try again, and goes on once it comes", async () => {
    const { routed, navigator } = setup();
    let reachable = false;
    navigator.load.mockImplementation(() => (reachable ? Promise.resolve() : Promise.reject(new Error('offline'))));
    // What the wait fetches ahead is not the hand-over's.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    const ahead = navigator.load.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(1));
    // 1 s, 2 s, 4 s apart: the fourth attempt is due at 7 s, before the message.
    await act(() => vi.advanceTimersByTimeAsync(7000));
    expect(navigator.load.mock.calls.slice(ahead).map(([r]) => r)).toEqual(['login', 'login', 'login', 'login']);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('alert')).toHaveTextContent(STALLED_TEXT);
    expect(screen.getByText('Securing your session...')).toBeInTheDocument();
    expect(routed()).toEqual([]);

    // Try again does not wait for the next pause.
    const before = navigator.load.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(navigator.load.mock.calls.length).toBe(before + 1);
    expect(routed()).toEqual([]);

    // Nor does the network coming back.
    reachable = true;
    act(() => void window.dispatchEvent(new Event('online')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(routed()).toEqual([['login', { type: 'fade', duration: 800 }]]);
  });

  it('taken down during the wait: no restore, no route', async () => {
    const { routed, view, secureStore } = setup({ jwt_token: 't' }, { member_data: member });
    await act(() => vi.advanceTimersByTimeAsync(1500));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(secureStore.reads).toBe(0);
    expect(routed()).toEqual([]);
  });

  it('taken down during the restore: no route', async () => {
    let open!: () => void;
    const { routed, view, secureStore, preferences } = setup({ jwt_token: 't' }, { member_data: member });
    secureStore.gate = preferences.gate = new Promise<void>((r) => (open = r));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await vi.waitFor(() => expect(secureStore.reads).toBeGreaterThan(0));
    view.unmount();
    open();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(routed()).toEqual([]);
  });
});
