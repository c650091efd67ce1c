import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { motionMs, prefersReducedMotion, runTween, usePrefersReducedMotion } from './motion';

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

describe('runTween, the hand-made tweens\' frame loop', () => {
  /** Frames that run only when the test says so, at the time it gives. */
  function manualFrames() {
    let queue: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queue.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    return {
      asked: () => queue.length,
      run(time: number) {
        const due = queue;
        queue = [];
        due.forEach((cb) => cb(time));
      },
    };
  }
  const square = (t: number) => t * t;

  it('gives the eased progress frame by frame from the first frame\'s time, then ends once', () => {
    fakeSetting(false);
    const frames = manualFrames();
    const values: number[] = [];
    const done = vi.fn();
    runTween(200, square, (v) => values.push(v), done);
    expect(values).toEqual([]);
    for (const time of [1000, 1050, 1100, 1199]) frames.run(time);
    expect(done).not.toHaveBeenCalled();
    frames.run(1250); // late: lands on the end, not past it
    expect(values).toEqual([0, 0.0625, 0.25, square(0.995), 1]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(frames.asked()).toBe(0);
  });

  it('under reduced motion gives only the end value, at once, and asks for no frame', () => {
    fakeSetting(true);
    const frames = manualFrames();
    const calls: string[] = [];
    runTween(200, square, (v) => calls.push(`frame ${v}`), () => calls.push('done'));
    expect(calls).toEqual(['frame 1', 'done']);
    expect(frames.asked()).toBe(0);
  });

  it('a cancelled tween changes nothing more, even from a frame already asked for', () => {
    fakeSetting(false);
    const frames = manualFrames();
    const onFrame = vi.fn();
    const done = vi.fn();
    const cancel = runTween(200, square, onFrame, done);
    frames.run(0);
    cancel();
    frames.run(100);
    frames.run(300);
    expect(onFrame).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});
