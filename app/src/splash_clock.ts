// When the splash was first painted (the page's own copy, index.html), so that its 3 s are
// counted from what the member sees rather than from when the app's code arrived.

let paintedAt: number | null = null;

/**
 * Noted by the page's entry when the browser reports the first paint, with the paint's own
 * time: the entry's script may arrive well after that paint on a slow network.
 */
export function markSplashPainted(at: number = performance.now()): void {
  paintedAt ??= Math.min(at, performance.now());
}

/** Milliseconds the splash has been on screen; 0 when the first paint was not noted. */
export function splashShownFor(): number {
  return paintedAt === null ? 0 : Math.max(0, performance.now() - paintedAt);
}
