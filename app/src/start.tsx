import { StrictMode, startTransition, useCallback, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, applyTheme } from './theme/app_theme';
import { NavigatorRoot, RouteLayers } from './navigation/navigator';
import { FollowSession } from './navigation/session';
import { LockGate } from './navigation/lock_gate';
import { routes } from './navigation/routes';
import { AppStateProvider } from './providers/app_state_react';
import type { AppState } from './providers/app_state';
import { AppLockProvider } from './providers/app_lock_react';
import type { AppLock } from './providers/app_lock';
import { applySystemChrome } from './platform/system_chrome';
import { followSystemTextSize } from './platform/text_scale';
import { exitApp, onBackButton } from './platform/back_button';
import { whenIdle } from './when_idle';

const FONT_WEIGHTS = [400, 500, 600, 700, 800];

/**
 * The root: one AppState (and its app lock) above every screen, and the screen stack that
 * follows the session, under the lock screen while the lock is up (each screen but the
 * splash brings the animation engine with it: see the route table).
 */
export function TemvulaApp({ state, lock }: { state?: AppState; lock?: AppLock } = {}) {
  const back = useRef<(() => void) | null>(null);
  const takeBackHandler = useCallback((handler: (() => void) | null) => {
    back.current = handler;
  }, []);
  useEffect(() => onBackButton(() => back.current?.()), []);
  return (
    <AppStateProvider state={state}>
      <AppLockProvider lock={lock}>
        <NavigatorRoot routes={routes} initial="splash" onExitRequest={exitApp} backButtonRef={takeBackHandler}>
          <FollowSession>
            <LockGate>
              <RouteLayers />
            </LockGate>
          </FollowSession>
        </NavigatorRoot>
      </AppLockProvider>
    </AppStateProvider>
  );
}

/** Reports, while developing, a Poppins weight that the bundled assets do not provide. */
function reportMissingFonts(): void {
  if (!import.meta.env.DEV || typeof document.fonts === 'undefined') return;
  void document.fonts.ready.then(async () => {
    for (const w of FONT_WEIGHTS) {
      const spec = `${w} 16px Poppins`;
      await document.fonts.load(spec).catch(() => []);
      if (!document.fonts.check(spec)) console.warn(`Poppins ${w} is not among the bundled fonts; the text falls back.`);
    }
  });
}

/**
 * Every Poppins weight fetched and made ready while the splash waits: the first screen after
 * it then lays out in its own faces at once, instead of in stand-in faces first (looked up
 * in the system's fonts, a slow first time) and again as each of its weights arrives.
 */
function loadFontsDuringSplash(): void {
  if (typeof document.fonts === 'undefined') return;
  const load = () => {
    for (const w of FONT_WEIGHTS) void document.fonts.load(`${w} 16px Poppins`).catch(() => undefined);
  };
  whenIdle(load, { timeout: 1000, pause: 300 });
}

/** Inside the phone app the files are local already; the service worker is for browsers. */
function isNativeShell(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The installable web app: its own files cached so that it opens without a network. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeShell() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => {
      console.warn('Offline support is unavailable:', err instanceof Error ? err.message : err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Start-up: system chrome (not awaited), the system's text size, theme, then the root application. */
export function main(): void {
  void applySystemChrome();
  followSystemTextSize();
  const theme = AppTheme.lightTheme;
  applyTheme(document, theme);
  document.documentElement.lang = 'en-US';
  document.title = 'Temvula SACCO';
  reportMissingFonts();
  loadFontsDuringSplash();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // In short slices: the page's own splash is on screen until the app's takes it over.
  startTransition(() =>
    root.render(
      <StrictMode>
        <TemvulaApp />
      </StrictMode>,
    ),
  );
  registerServiceWorker();
}


