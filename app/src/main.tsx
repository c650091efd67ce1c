// The page's entry. index.html paints the splash by itself; the app's code (React and all
// above it) is asked for only once that first frame is on screen, so none of it stands
// between the page and its first paint on a slow phone or network. The splash's own wait
// starts when the app takes the page's copy over.
import { STALLED_TEXT } from './start_texts';

let started = false;

function start(): void {
  if (started) return;
  started = true;
  // The splash's faces (index.html).
  document.documentElement.classList.add('splash-fonts');
  import('./start').then(
    (app) => app.main(),
    () => showStalled(),
  );
}

/**
 * The app's code could not be fetched (the network went between the page and its code).
 * A browser remembers a failed module for the life of the page, so another try is a fresh
 * page: at a tap on "Try again", or at once when the network comes back.
 */
function showStalled(): void {
  const bottom = document.querySelector('#boot-splash .splash-bottom');
  if (!bottom || bottom.querySelector('.splash-stalled')) return;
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
  retry.addEventListener('click', () => location.reload());
  box.append(text, retry);
  bottom.append(box);
  window.addEventListener('online', () => location.reload(), { once: true });
}

// The first paint is taken from the browser's own paint timing rather than an animation
// frame: it arrives even while the page's timers stand still, and a page that never paints
// (a tab opened in the background) starts once it is shown and painted.
const paintTiming = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
if (paintTiming) {
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    start();
  });
  observer.observe({ type: 'paint', buffered: true });
  // In case a browser lists paint timing but never reports this page's paint.
  setTimeout(start, 1500);
} else {
  start();
}
