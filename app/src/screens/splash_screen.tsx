import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import logo from '../../assets/logo.png';
import { useNavigator, type Navigator } from '../navigation/navigator';
import { useSession, type Session } from '../navigation/session';
import { useMountedRef } from '../navigation/use_mounted';
import { useStatusBarIcons } from '../navigation/status_bar';
import { useAppStateReader } from '../providers/app_state_react';
import type { AppState } from '../providers/app_state';
import { revealStalled, STALLED_TEXT } from '../start_texts';
import { splashShownFor } from '../splash_clock';

/**
 * The brand is shown in full for this long, counted from the page's first paint of the
 * splash, before the stored session is restored.
 */
const SPLASH_DELAY_MS = 3000;
/** How long the next screen's code may take before the splash says it cannot get it. */
const STALLED_AFTER_MS = 10_000;
/** Pauses between attempts at the next screen's code: growing, then steady. */
const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000];

export const TAGLINE = 'SAVE TOGETHER, GROW TOGETHER';
export { STALLED_TEXT };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A pause that "Try again" (or the network coming back) can cut short. */
class Pause {
  private wake: (() => void) | null = null;

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  cut(): void {
    this.wake?.();
  }
}

interface HandOver {
  mounted: { readonly current: boolean };
  state: AppState;
  session: Session;
  nav: Navigator;
  pause: Pause;
  onStalled: () => void;
}

/**
 * Waits, restores the stored session (through the app lock), makes sure the session's
 * screen can be shown (its code may not have arrived yet on a first visit to the web app),
 * and hands over to it.
 */
async function handOverAfterDelay({ mounted, state, session, nav, pause, onStalled }: HandOver): Promise<void> {
  await delay(SPLASH_DELAY_MS - splashShownFor());
  if (!mounted.current) return;
  try {
    await session.restore();
  } catch {
    // An unreadable store counts as no session: the member signs in again.
  }
  if (!mounted.current) return;
  const stalled = setTimeout(onStalled, STALLED_AFTER_MS);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await nav.load(state.isLoggedIn ? 'home' : 'login');
        break;
      } catch {
        if (!mounted.current) return;
        await pause.wait(RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]);
        if (!mounted.current) return;
      }
    }
  } finally {
    clearTimeout(stalled);
  }
  if (!mounted.current) return;
  session.begin();
}

/**
 * The page's own copy of this screen (index.html) has been showing since the first frame;
 * this screen's animations are set to the moment that copy's began, so they carry on
 * where they are, and the copy leaves in the same frame.
 */
function takeOverFromPage(page: HTMLElement | null): void {
  const copy = document.getElementById('boot-splash');
  if (!copy) return;
  if (page && typeof copy.getAnimations === 'function') {
    const began = copy.getAnimations({ subtree: true }).find((a) => a.startTime !== null)?.startTime;
    if (began != null) for (const a of page.getAnimations({ subtree: true })) a.startTime = began;
  }
  copy.remove();
}

// The look and the entry animations are index.html's style sheet, shared with the page's copy.
export function SplashScreen() {
  // Light status-bar icons over the navy page.
  useStatusBarIcons('onDark');
  const session = useSession();
  const nav = useNavigator();
  const state = useAppStateReader();
  const mounted = useMountedRef();
  const started = useRef(false);
  const page = useRef<HTMLElement>(null);
  const [pause] = useState(() => new Pause());
  const [stalled, setStalled] = useState(false);

  useLayoutEffect(() => takeOverFromPage(page.current), []);

  useEffect(() => {
    // Once per screen, also under StrictMode's double effects.
    if (started.current) return;
    started.current = true;
    void handOverAfterDelay({ mounted, state, session, nav, pause, onStalled: () => setStalled(true) });
  }, [mounted, state, session, nav, pause]);

  // The network coming back is worth an attempt at once.
  useEffect(() => {
    const cut = () => pause.cut();
    window.addEventListener('online', cut);
    return () => window.removeEventListener('online', cut);
  }, [pause]);

  return (
    <main ref={page} className="splash" aria-busy="true" aria-label="Temvula SACCO">
      <svg className="splash-circle splash-circle-tr" viewBox="0 0 2 2" aria-hidden="true">
        <circle cx="1" cy="1" r="1" />
      </svg>
      <svg className="splash-circle splash-circle-bl" viewBox="0 0 2 2" aria-hidden="true">
        <circle cx="1" cy="1" r="1" />
      </svg>
      <svg className="splash-circle splash-circle-l" viewBox="0 0 2 2" aria-hidden="true">
        <circle cx="1" cy="1" r="1" />
      </svg>
      <div className="splash-body">
        <div className="splash-center">
          <div className="splash-logo-fade">
            <div className="splash-logo-wrap">
              <img className="splash-logo" src={logo} alt="Temvula SACCO logo" width={150} height={150} draggable={false} />
            </div>
          </div>
          <h1 className="splash-name">Temvula</h1>
          <p className="splash-line">
            SAVINGS &amp; CREDIT <span className="splash-whole">CO-OPERATIVE</span>
          </p>
          <div className="splash-rule" aria-hidden="true" />
          <p className="splash-tagline">{TAGLINE}</p>
        </div>
        <div className="splash-bottom">
          <svg className="splash-spinner" viewBox="0 0 24 24" role="progressbar" aria-label="Securing your session">
            <circle className="splash-arc" cx="12" cy="12" r="10" strokeDasharray="44 63" />
          </svg>
          <p className="splash-status">Securing your session...</p>
          {stalled && (
            <div ref={revealStalled} className="splash-stalled" role="alert">
              <p className="splash-stalled-text">{STALLED_TEXT}</p>
              <button type="button" className="splash-try-again" onClick={() => pause.cut()}>
                Try again
              </button>
            </div>
          )}
        </div>
      </div>
    </main>
  );
}
