import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { AppState, type PortfolioApi } from '../providers/app_state';
import { AppStateProvider, useAppState } from '../providers/app_state_react';
import { Holding } from '../models/holding';
import { NavigatorRoot, RouteLayers } from './navigator';
import { AppLock } from '../providers/app_lock';
import { AppLockProvider } from '../providers/app_lock_react';
import { easeOutCubic } from '../theme/curves';
import { fakeNavigator, InNavigator } from './fake_navigator.test_support';
import { FollowSession, useSession, type Session } from './session';

function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
  };
}

const never = () => new Promise<never>(() => {});
const MEMBER = { memberno: 'M-1', name1: 'Sipho' };

function setup() {
  const secureStore = memoryStore();
  const state = new AppState({ api: { getLoans: never, getHoldings: never }, secureStore, preferences: memoryStore() });
  const nav = fakeNavigator();
  let session!: Session;
  function Grab() {
    const found = useSession();
    useEffect(() => {
      session = found;
    }, [found]);
    return null;
  }
  render(
    <AppStateProvider state={state}>
      <InNavigator nav={nav}>
        <Grab />
      </InNavigator>
    </AppStateProvider>,
  );
  const log: unknown[][] = [];
  nav.replace.mockImplementation((route, t) => void log.push(['replace', route, t]));
  nav.replaceAll.mockImplementation((route, t) => void log.push(['replaceAll', route, t]));
  nav.push.mockImplementation((route, t) => void log.push(['push', route, t]));
  const moves = () => log;
  return { state, nav, secureStore, session: () => session, moves };
}

const SIGN_IN_SLIDE = { type: 'slide', duration: 600, ease: easeOutCubic };
const SIGN_OUT_FADE = { type: 'fade', duration: 600 };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the root follows the session', () => {
  it('fetches both screens the splash can lead to while it waits, one after the other', async () => {
    const { nav } = setup();
    await waitFor(() => expect(nav.load.mock.calls.map(([r]) => r)).toEqual(['home', 'login']));
  });

  it('leaves the splash alone until it hands over, also when a stored session comes back', async () => {
    const { state, moves } = setup();
    await act(() => state.login(MEMBER, 'tok'));
    expect(moves()).toEqual([]);
  });

  it.each([
    [true, 'home'],
    [false, 'login'],
  ])('signed in %s: the splash hands over to the %s screen, fading in over 800 ms, once', async (signedIn, route) => {
    const { state, session, moves } = setup();
    if (signedIn) await act(() => state.login(MEMBER, 'tok'));
    act(() => session().begin());
    act(() => session().begin());
    expect(moves()).toEqual([['replaceAll', route, { type: 'fade', duration: 800 }]]);
  });

  it('a sign-in slides the home screen in as the only route once the session is stored; a sign-out fades login in', async () => {
    const { state, session, moves } = setup();
    act(() => session().begin());
    await act(() => state.login(MEMBER, 'tok'));
    act(() => session().signOut());
    expect(moves().slice(1)).toEqual([
      ['replaceAll', 'home', SIGN_IN_SLIDE],
      ['replaceAll', 'login', SIGN_OUT_FADE],
    ]);
  });

  it('Sign Out clears the session and shows login at once, without waiting for the stores', async () => {
    const { state, session, moves, secureStore } = setup();
    await act(() => state.login(MEMBER, 'tok'));
    act(() => session().begin());
    // Removing the stored token never finishes: the swap must not wait for it.
    secureStore.remove = never;
    act(() => session().signOut());
    expect(state.isLoggedIn).toBe(false);
    expect(state.token).toBeNull();
    expect(moves().slice(1)).toEqual([['replaceAll', 'login', SIGN_OUT_FADE]]);
  });

  it('a session that ends elsewhere leads to login when AppState announces it', async () => {
    const { state, session, moves } = setup();
    await act(() => state.login(MEMBER, 'tok'));
    act(() => session().begin());
    await act(() => state.logout());
    expect(moves().slice(1)).toEqual([['replaceAll', 'login', SIGN_OUT_FADE]]);
  });
});

describe('the root with the app lock on', () => {
  const STORED_LOCK = JSON.stringify({ memberno: MEMBER.memberno, credential: 'c' });

  function lockedSetup() {
    const secureStore = memoryStore();
    const preferences = memoryStore();
    const api = { getLoans: vi.fn(never), getHoldings: vi.fn(never) };
    const state = new AppState({ api, secureStore, preferences });
    let answer: (ok: boolean) => void = () => undefined;
    const presence = {
      isAvailable: async () => true,
      enrol: async () => ({ ok: true as const, credential: 'c' }),
      verify: () => new Promise<boolean>((resolve) => (answer = resolve)),
    };
    const clock = { now: 0 };
    const lock = new AppLock({ presence, preferences, session: state, now: () => clock.now });
    const nav = fakeNavigator();
    let session!: Session;
    function Grab() {
      const found = useSession();
      useEffect(() => {
        session = found;
      }, [found]);
      return null;
    }
    render(
      <AppStateProvider state={state}>
        <AppLockProvider lock={lock}>
          <InNavigator nav={nav}>
            <Grab />
          </InNavigator>
        </AppLockProvider>
      </AppStateProvider>,
    );
    return { state, lock, nav, api, secureStore, preferences, clock, session: () => session, answer: (ok: boolean) => answer(ok) };
  }

  async function storeSession(t: ReturnType<typeof lockedSetup>) {
    await t.secureStore.set('jwt_token', 'tok');
    await t.preferences.set('member_data', JSON.stringify(MEMBER));
    await t.preferences.set('app_lock', STORED_LOCK);
  }

  it('a restart keeps the stored session closed and stays on the splash until the lock opens; then home fades in as it does today', async () => {
    const t = lockedSetup();
    await storeSession(t);
    await act(() => t.session().restore());
    act(() => t.session().begin());
    expect(t.lock.locked).toBe(true);
    expect(t.state.isLoggedIn).toBe(false);
    expect(t.api.getLoans).not.toHaveBeenCalled();
    expect(t.nav.replaceAll).not.toHaveBeenCalled();

    let unlocking!: Promise<void>;
    act(() => {
      unlocking = t.lock.unlock();
    });
    await act(async () => {
      t.answer(true);
      await unlocking;
    });
    await vi.waitFor(() => expect(t.nav.replaceAll).toHaveBeenCalledWith('home', { type: 'fade', duration: 800 }));
    expect(t.state.isLoggedIn).toBe(true);
    expect(t.api.getLoans).toHaveBeenCalledWith('tok');
    expect(t.api.getHoldings).toHaveBeenCalledWith('tok');
  });

  it('"Use PIN instead" on a locked restart removes the stored session and shows login at once', async () => {
    const t = lockedSetup();
    await storeSession(t);
    await act(() => t.session().restore());
    act(() => t.session().begin());
    act(() => t.session().usePinInstead());
    expect(t.nav.replaceAll.mock.calls).toEqual([['login', { type: 'fade', duration: 0 }]]);
    await vi.waitFor(async () => {
      expect(await t.secureStore.get('jwt_token')).toBeNull();
      expect(await t.preferences.get('member_data')).toBeNull();
      expect(await t.preferences.get('app_lock')).toBeNull();
    });
    expect(t.api.getLoans).not.toHaveBeenCalled();
    expect(t.lock.signInPhone).toBe('');
  });

  it('"Use PIN instead" over an open session (locked again after time away) signs it out and leads to login once', async () => {
    const t = lockedSetup();
    await act(() => t.state.login({ ...MEMBER, phone: '76123456' }, 'tok'));
    act(() => t.session().begin());
    await act(() => t.lock.enable());
    t.lock.hidden();
    t.clock.now += 10 * 60_000;
    act(() => t.lock.shown());
    expect(t.lock.locked).toBe(true);
    act(() => t.session().usePinInstead());
    await act(() => Promise.resolve());
    await vi.waitFor(() => expect(t.state.isLoggedIn).toBe(false));
    expect(t.nav.replaceAll.mock.calls.slice(1)).toEqual([['login', { type: 'fade', duration: 0 }]]);
    expect(t.lock.signInPhone).toBe('76123456');
  });
});

describe('the screens of a session that ends', () => {
  function Totals() {
    const app = useAppState();
    return <p>{`${app.memberName} holds ${app.totalHoldingsBalance} in ${app.holdings.length}`}</p>;
  }

  async function signedInStack(api: PortfolioApi) {
    const state = new AppState({ api, secureStore: memoryStore(), preferences: memoryStore() });
    await state.login({ full_name: 'Sipho Nkosi' }, 'tok');
    await settle();
    let session!: Session;
    function Grab() {
      const found = useSession();
      useEffect(() => {
        session = found;
      }, [found]);
      return null;
    }
    render(
      <AppStateProvider state={state}>
        <NavigatorRoot routes={{ splash: { screen: () => null }, home: { screen: Totals }, login: { screen: () => <p>login</p> } }} initial="splash" useHistory={false}>
          <FollowSession>
            <Grab />
            <RouteLayers />
          </FollowSession>
        </NavigatorRoot>
      </AppStateProvider>,
    );
    act(() => session.begin());
    await act(() => vi.advanceTimersByTimeAsync(800));
    return { state, session };
  }

  const answered: PortfolioApi = {
    getLoans: async () => ({ ok: true, data: [] }),
    getHoldings: async () => ({ ok: true, data: [Holding.fromJson({ id: 1, holdings: 'Savings', balance: 900 })] }),
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['Sign Out', (s: Session, _st: AppState) => s.signOut()],
    ['a 401', (_s: Session, st: AppState) => void st.expireSession(null)],
  ])('%s: the leaving screen keeps what it showed during the fade, then nothing of it is left', async (_n, end) => {
    const { state, session } = await signedInStack(answered);
    expect(screen.getByText('Sipho Nkosi holds 900 in 1')).toBeInTheDocument();

    act(() => end(session, state));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Memory is already clear, but the fading screen shows the session as it was.
    expect(state.holdings).toEqual([]);
    expect(screen.getByText('login')).toBeInTheDocument();
    expect(screen.getByText('Sipho Nkosi holds 900 in 1')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByText(/holds/)).toBeNull();
    expect(screen.getByText('login')).toBeInTheDocument();
  });
});
