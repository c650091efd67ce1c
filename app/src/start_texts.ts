/** What the splash says when the app's code has not come for a while (page copy and app alike). */
export const STALLED_TEXT = "We can't reach Temvula SACCO right now. Check your connection.";

/**
 * Scrolls that message into view as it appears (a ref callback in the app): with large text
 * on a short phone the splash's brand leaves it no room, and the splash scrolls instead.
 */
export function revealStalled(message: HTMLElement | null): void {
  // The whole block it stands in, so the space kept below it at the screen's edge shows too.
  (message?.parentElement ?? message)?.scrollIntoView?.({ block: 'nearest' });
}
