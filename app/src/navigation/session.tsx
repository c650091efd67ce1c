// The root follows the session: once the splash hands over, the stack holds the home
// screen while a member is signed in and the login screen while none is. Screens change
// the session (AppState); this is the one place that turns that into navigation. With the
// app lock on, a stored session stays closed behind the lock screen until the lock opens
// (the lock screen itself is laid over the stack by <LockGate>).
import { createContext, startTransition, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { easeOutCubic } from '../theme/curves';
import { EndedSessionContext, useAppStateReader } from '../providers/app_state_react';
import type { AppState } from '../providers/app_state';
import { useAppLockReader } from '../providers/app_lock_react';
import { useNavigator } from './navigator';
import { preloadInTurn } from './preload_in_turn';
import type { RouteName } from './route_names';
import { codeIsLocal } from '../platform/app_code';
import type { Transition } from './transitions';

const FROM_SPLASH: Transition = { type: 'fade', duration: 800 };
const SIGNED_IN: Transition = { type: 'slide', duration: 600, ease: easeOutCubic };
const SIGNED_OUT: Transition = { type: 'fade', duration: 600 };
// From the lock screen the login screen is there at once: no frame shows what lies between.
const FROM_LOCK: Transition = { type: 'fade', duration: 0 };

export interface Session {
  /** Restores the stored session, unless the app lock keeps it closed for now. */
  restore(): Promise<void>;
  /**
   * The splash is done: show home or login, as the (restored) session says. Once. While
   * the lock is up, this waits for it to open and then restores the session first.
   */
  begin(): void;
  /** Clears the session at once and shows the login screen; the stores finish behind it. */
  signOut(): void;
  /** From the lock screen: the session and the lock go, the login screen shows. */
  usePinInstead(): void;
}

const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession() used outside <FollowSession>');
  return session;
}

type Shown = 'splash' | 'signedIn' | 'signedOut';

interface FollowSessionProps {
  /** What the stack shows at the start (the app starts on the splash). */
  initial?: Shown;
  children?: ReactNode;
}

export function FollowSession({ initial = 'splash', children }: FollowSessionProps) {
  const nav = useNavigator();
  const state = useAppStateReader();
  const lock = useAppLockReader();
  // The splash has handed over while the lock was up: the session opens when it does.
  const awaitingUnlock = useRef(false);
  // What the stack shows: the splash until it hands over, then one side of the session.
  const shown = useRef<Shown>(initial);
  // What the ended session's screens showed, handed to them as they leave (see Layer).
  const [ended, setEnded] = useState<AppState | null>(null);

  const follow = useCallback(() => {
    if (shown.current === 'splash') return;
    const want = state.isLoggedIn ? 'signedIn' : 'signedOut';
    if (want === shown.current) return;
    shown.current = want;
    // Whatever was pushed meanwhile (forgot PIN over login, say) goes with the old stack.
    if (want === 'signedIn') nav.replaceAll('home', SIGNED_IN);
    else nav.replaceAll('login', SIGNED_OUT);
  }, [nav, state]);

  // A sign-in is announced once its session is stored; follow every announcement.
  useEffect(() => state.subscribe(follow), [state, follow]);

  // However a session ends (Sign Out, or the server refusing it), the login screen comes at
  // once, before the member's data is cleared, and the leaving screens keep a copy of it.
  useEffect(
    () =>
      state.onSessionEnd(() => {
        if (shown.current === 'splash') return;
        setEnded(state.snapshot());
        follow();
      }),
    [state, follow],
  );

  // The leaving screens took their copy as they rendered: none is kept here.
  useEffect(() => {
    if (ended === null) return;
    const drop = setTimeout(() => setEnded(null));
    return () => clearTimeout(drop);
  }, [ended]);

  // The screens the splash can lead to are fetched during its wait, the likelier first (as
  // needed now): over the network, on a first visit in a browser, that is the login screen.
  useEffect(() => {
    const next: RouteName[] = codeIsLocal() ? ['home', 'login'] : ['login', 'home'];
    return preloadInTurn(nav, lock ? [...next, 'lock'] : next, 300, 1);
  }, [nav, lock]);

  const session = useMemo<Session>(() => {
    const begin = () => {
      if (shown.current !== 'splash') return;
      if (lock?.locked) {
        awaitingUnlock.current = true;
        return;
      }
      shown.current = state.isLoggedIn ? 'signedIn' : 'signedOut';
      // Rendered in short slices while the splash stays on: the first screen is the app's
      // largest render, and nothing a member taps waits on it.
      startTransition(() => nav.replaceAll(state.isLoggedIn ? 'home' : 'login', FROM_SPLASH));
    };
    const signOut = () => {
      // AppState clears the session before its store work; it announces it only after.
      void state.logout();
      follow();
    };
    return {
      async restore() {
        await state.loadPersistedSession(lock ? (member) => lock.admit(member) : undefined);
      },
      begin,
      signOut,
      usePinInstead() {
        awaitingUnlock.current = false;
        lock?.usePinInstead();
        // Shown as signed out first, so the session's end brings no second login screen.
        shown.current = 'signedOut';
        // Also when the session never opened (a locked restart): its stored values go.
        void state.logout();
        nav.replaceAll('login', FROM_LOCK);
      },
    };
  }, [nav, state, lock, follow]);

  // The lock opened after the splash had handed over: restore, then go on as a restart does.
  useEffect(() => {
    if (!lock) return;
    return lock.subscribe(() => {
      if (!awaitingUnlock.current || lock.locked) return;
      awaitingUnlock.current = false;
      void state
        .loadPersistedSession()
        .catch(() => undefined)
        .then(() => session.begin());
    });
  }, [lock, state, session]);

  return (
    <SessionContext.Provider value={session}>
      <EndedSessionContext.Provider value={ended}>{children}</EndedSessionContext.Provider>
    </SessionContext.Provider>
  );
}
