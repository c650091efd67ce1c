// The page's entry. index.html paints the splash by itself; the app's code (React and all
// above it) is asked for only once that first frame is on screen, so none of it stands
// between the page and its first paint on a slow phone or network.
//
// On the web the start-up files (the start chunk and its styles, listed in the page by the
// build) are fetched first, again and again after growing pauses until they come, and only
// then imported: a browser keeps a failed import() of a module failed for the life of the
// page, a failed fetch() it does not, so the app goes on by itself once the network is back.
import { markSplashPainted } from './splash_clock';
import { revealStalled, STALLED_TEXT } from './start_texts';

/** Pauses between attempts at the start-up files: growing, then steady. */
const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000];
/** How long the start-up files may take before the splash says it cannot get them. */
const STALLED_AFTER_MS = 10_000;

/** A list of files the build wrote into the page (`start-files`, `next-files`); none in development. */
function listed(id: string): string[] {
  const text = document.getElementById(id)?.textContent;
  if (!text) return [];
  const list = JSON.parse(text) as unknown;
  return Array.isArray(list) ? list.map(String) : [];
}

/** A pause that "Try again" or the network coming back cuts short. */
let wake: (() => void) | null = null;
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    wake = done;
  });
}

async function fetchAll(files: readonly string[]): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const res = await fetch(new URL(file, document.baseURI), { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`${file} answered ${res.status}`);
      // Read to the end: only a whole answer is kept in the HTTP cache for the import.
      await res.arrayBuffer();
    }),
  );
}

/** Until every start-up file has come once; each failure waits a growing pause. */
async function fetchUntilHere(files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  for (let attempt = 0; ; attempt++) {
    try {
      await fetchAll(files);
      return;
    } catch {
      await pause(RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]);
    }
  }
}

// The files are on their way from the start (fetching takes no main-thread time to speak
// of); they are run only once the first frame is on screen.
window.addEventListener('online', () => wake?.());
const stalled = setTimeout(() => showStalled(() => wake?.()), STALLED_AFTER_MS);
const arrived = fetchUntilHere(listed('start-files')).finally(() => {
  clearTimeout(stalled);
  hideStalled();
});
// On a first visit in a browser (no service worker holds the files yet, and no member can be
// signed in) the login screen follows the splash: its files come next, once, so that they are
// here when the splash's 3 s are over. Any that fail are fetched again when the screen is.
if (!navigator.serviceWorker?.controller) void arrived.then(() => fetchAll(listed('next-files')).catch(() => undefined));

let started = false;

async function start(paintedAt?: number): Promise<void> {
  if (started) return;
  started = true;
  markSplashPainted(paintedAt);
  // The splash's faces (index.html).
  document.documentElement.classList.add('splash-fonts');
  await arrived;
  try {
    // React's renderer is evaluated in a task of its own and the app's code in the next, so
    // that neither holds a slow phone's main thread for long.
    await import('react-dom/client');
    await nextTask();
    const app = await import('./start');
    app.main();
  } catch {
    // Fetched, yet the import failed (the files left the cache, say): only a fresh page can
    // import them again.
    showStalled(() => location.reload());
    window.addEventListener('online', () => location.reload(), { once: true });
  }
}

/** Resolves in a task of its own (a message, which a page's stopped clock does not hold back). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The splash's message that the app's code cannot be fetched, with its "Try again". */
function showStalled(onTryAgain: () => void): void {
  const bottom = document.querySelector('#boot-splash .splash-bottom');
  if (!bottom) return;
  bottom.querySelector('.splash-stalled')?.remove();
  const box = document.createElement('div');
  box.className = 'splash-stalled';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.className = 'splash-stalled-text';
  text.textContent = STALLED_TEXT;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'splash-try-again';
  retry.textContent = 'Try again';
  retry.addEventListener('click', onTryAgain);
  box.append(text, retry);
  bottom.append(box);
  revealStalled(box);
}

function hideStalled(): void {
  document.querySelector('#boot-splash .splash-stalled')?.remove();
}

// The first paint is taken from the browser's own paint timing rather than an animation
// frame: it arrives even while the page's timers stand still, and a page that never paints
// (a tab opened in the background) starts once it is shown and painted.
const paintTiming = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
if (paintTiming) {
  const observer = new PerformanceObserver((list) => {
    observer.disconnect();
    // The page's first paint: this script may come long after it on a slow network.
    const painted = list.getEntries().map((e) => e.startTime);
    void start(painted.length > 0 ? Math.min(...painted) : undefined);
  });
  observer.observe({ type: 'paint', buffered: true });
  // In case a browser lists paint timing but never reports this page's paint.
  setTimeout(() => void start(), 1500);
} else {
  void start();
}
