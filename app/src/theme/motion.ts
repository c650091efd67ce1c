// The user's reduced-motion setting, read the same way by every animation the app drives
// by hand (the `motion` components follow it through the root's MotionConfig), and the one
// frame loop those hand-made tweens run on.
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

/** True when the user asked for reduced motion: movement is skipped, things land at once. */
export function prefersReducedMotion(): boolean {
  return query()?.matches ?? false;
}

/** `ms`, or 0 under reduced motion: for timers that wait for a hand-made animation to end. */
export function motionMs(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}

function subscribe(onChange: () => void): () => void {
  const q = query();
  if (!q) return () => undefined;
  q.addEventListener('change', onChange);
  return () => q.removeEventListener('change', onChange);
}

/** The setting for rendering, kept current when the user changes it. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

/**
 * Runs `onFrame` with the eased progress on every animation frame; returns a cancel function.
 * Under reduced motion it gives the end value at once (and `onDone` right after), no frames.
 */
export function runTween(
  durationMs: number,
  ease: (t: number) => number,
  onFrame: (value: number) => void,
  onDone?: () => void,
): () => void {
  if (prefersReducedMotion()) {
    onFrame(ease(1));
    onDone?.();
    return () => undefined;
  }
  let start: number | null = null;
  let frame = 0;
  let cancelled = false;
  const step = (now: number) => {
    if (cancelled) return;
    if (start === null) start = now;
    const t = Math.min(1, (now - start) / durationMs);
    onFrame(ease(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone?.();
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
