import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { motionMs, prefersReducedMotion, tween, usePrefersReducedMotion } from './motion';

/** A matchMedia whose reduced-motion answer the test sets and changes. */
function fakeSetting(reduce: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    get matches() {
      return reduce;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', (q: string) => {
    expect(q).toBe('(prefers-reduced-motion: reduce)');
    return list;
  });
  return {
    change(next: boolean) {
      reduce = next;
      listeners.forEach((l) => l());
    },
    listeners,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reduced-motion setting', () => {
  it.each([
    [false, 250, 250],
    [true, 250, 0],
  ])('reduce=%s: prefersReducedMotion and motionMs(%i) give %i', (reduce, ms, expected) => {
    fakeSetting(reduce);
    expect(prefersReducedMotion()).toBe(reduce);
    expect(motionMs(ms)).toBe(expected);
  });

  it('reads as "full motion" where the browser cannot tell (no matchMedia)', () => {
    vi.stubGlobal('matchMedia', undefined);
    expect(prefersReducedMotion()).toBe(false);
    expect(motionMs(300)).toBe(300);
  });

  it('the hook follows a change of the setting and lets go of it when unmounted', () => {
    const setting = fakeSetting(false);
    const { result, unmount } = renderHook(() => usePrefersReducedMotion());
    expect(result.current).toBe(false);
    act(() => setting.change(true));
    expect(result.current).toBe(true);
    unmount();
    expect(setting.listeners.size).toBe(0);
  });
});

describe('tween', () => {
  /** Animation frames that run only when the test says so, at the time it gives. */
  function manualFrames() {
    let queue: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    return {
      get pending() {
        return queue.length;
      },
      run(time: number) {
        const due = queue;
        queue = [];
        due.forEach((cb) => cb(time));
      },
    };
  }
  const square = (t: number) => t * t;

  it('eases from the first frame on and lands on the end value, then says it is done', () => {
    fakeSetting(false);
    const frames = manualFrames();
    const seen: number[] = [];
    const done = vi.fn();
    tween(200, square, (v) => seen.push(v), done);
    expect(seen).toEqual([]);
    // Time counts from the first frame, not from the call.
    for (const time of [1000, 1100, 1150, 1250]) frames.run(time);
    expect(seen).toEqual([0, 0.25, 0.5625, 1]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(frames.pending).toBe(0);
  });

  it('under reduced motion lands at once, asking for no frame', () => {
    fakeSetting(true);
    const frames = manualFrames();
    const seen: number[] = [];
    const done = vi.fn(() => seen.push(-1));
    tween(200, square, (v) => seen.push(v), done);
    expect(seen).toEqual([1, -1]);
    expect(frames.pending).toBe(0);
  });

  it('calls nothing more once cancelled, even from a frame already asked for', () => {
    fakeSetting(false);
    const frames = manualFrames();
    const seen: number[] = [];
    const done = vi.fn();
    const cancel = tween(200, square, (v) => seen.push(v), done);
    frames.run(0);
    cancel();
    frames.run(100);
    frames.run(300);
    expect(seen).toEqual([0]);
    expect(done).not.toHaveBeenCalled();
  });

  it('a zero duration lands on the first frame', () => {
    fakeSetting(false);
    const frames = manualFrames();
    const seen: number[] = [];
    tween(0, square, (v) => seen.push(v));
    frames.run(5);
    expect(seen).toEqual([1]);
  });
});
