// Work put off until the page has nothing better to do: the one way the app waits for an
// idle period (screen code fetched ahead, list cards built ahead, fonts loaded early).

export interface IdleOptions {
  /** Run by then (ms) at the latest, idle or not. */
  timeout?: number;
  /** Where the browser has no idle callback (WebKit): the pause instead (ms), at most `timeout`. */
  pause?: number;
  /** Not before this many ms: the idle period is asked for only then (`timeout` counts from then). */
  after?: number;
}

const DEFAULT_PAUSE_MS = 100;

/** Runs `task` in the page's next idle period; gives back its cancel. */
export function whenIdle(task: () => void, { timeout, pause = DEFAULT_PAUSE_MS, after }: IdleOptions = {}): () => void {
  if (after !== undefined && after > 0) {
    let cancelIdle: (() => void) | null = null;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(task, { timeout, pause });
    }, after);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }
  // Looked up on each call, not once: a page (or a test) may put its own in place later.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), timeout === undefined ? undefined : { timeout });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, Math.min(pause, timeout ?? pause));
  return () => clearTimeout(timer);
}
