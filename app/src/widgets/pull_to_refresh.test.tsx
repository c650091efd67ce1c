import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { PullToRefresh, REFRESH_TRIGGER } from './pull_to_refresh';

interface Point {
  x: number;
  y: number;
}

/** One finger from the first point through the others, then lifted (or cancelled). */
function drag(el: Element, points: Point[], end: 'touchend' | 'touchcancel' = 'touchend') {
  const at = (p: Point) => ({ touches: [{ clientX: p.x, clientY: p.y }] });
  fireEvent.touchStart(el, at(points[0]));
  for (const p of points.slice(1)) fireEvent.touchMove(el, at(p));
  if (end === 'touchend') fireEvent.touchEnd(el, { touches: [] });
  else fireEvent.touchCancel(el, { touches: [] });
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(onRefresh: () => Promise<unknown>, scrollTop = 0) {
  const ref = createRef<HTMLDivElement>();
  render(
    <PullToRefresh onRefresh={onRefresh} scrollRef={ref}>
      <p>short content</p>
    </PullToRefresh>,
  );
  const scroller = ref.current!;
  scroller.scrollTop = scrollTop;
  return scroller;
}

// A long pull: far more finger travel than the trigger distance needs.
const longPull = [
  { x: 100, y: 100 },
  { x: 100, y: 120 },
  { x: 102, y: 200 },
  { x: 102, y: 320 },
];

describe('PullToRefresh', () => {
  it.each([
    ['a long pull from the top', longPull, 0, 'touchend', true],
    ['a short pull', [{ x: 100, y: 100 }, { x: 100, y: 110 }, { x: 100, y: 130 }], 0, 'touchend', false],
    ['a long pull while scrolled down', longPull, 200, 'touchend', false],
    ['an upward drag', [{ x: 100, y: 300 }, { x: 100, y: 280 }, { x: 100, y: 50 }], 0, 'touchend', false],
    ['a sideways drag', [{ x: 100, y: 100 }, { x: 160, y: 110 }, { x: 300, y: 200 }], 0, 'touchend', false],
    ['a long pull that the system cancels', longPull, 0, 'touchcancel', false],
  ] as const)('%s refreshes: %s', (_name, points, scrollTop, end, refreshes) => {
    const onRefresh = vi.fn(() => new Promise<void>(() => undefined));
    const scroller = setup(onRefresh, scrollTop);
    drag(scroller, [...points], end);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('shows the spinner until the refresh settles, and ignores pulls meanwhile', async () => {
    const pending = deferred();
    const onRefresh = vi.fn(() => pending.promise);
    const scroller = setup(onRefresh);

    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    drag(scroller, longPull);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();

    drag(scroller, longPull);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => pending.resolve());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();

    drag(scroller, longPull);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws before returning a promise', () => {
      throw new Error('boom');
    }],
  ])('clears the spinner when the refresh %s', async (_name, onRefresh) => {
    const scroller = setup(onRefresh as () => Promise<unknown>);
    drag(scroller, longPull);
    await act(async () => undefined);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });

  it('moves the content with the finger and lets go of it below the trigger distance', () => {
    const scroller = setup(vi.fn(() => Promise.resolve()));
    const content = screen.getByText('short content').parentElement!;
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(scroller, at(100));
    fireEvent.touchMove(scroller, at(110));
    fireEvent.touchMove(scroller, at(150));
    const moved = Number(/translateY\(([\d.]+)px\)/.exec(content.style.transform)?.[1]);
    expect(moved).toBeGreaterThan(0);
    expect(moved).toBeLessThan(REFRESH_TRIGGER);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(content.style.transform).toBe('');
  });

  it('holds a listener that may cancel touches only while the content is at its top', () => {
    // The touchmove listeners that are not passive, per element, as the browser would see them.
    const blocking = new Map<EventTarget, Set<unknown>>();
    const held = (el: EventTarget) => blocking.get(el)?.size ?? 0;
    const realAdd = EventTarget.prototype.addEventListener;
    const realRemove = EventTarget.prototype.removeEventListener;
    const add = vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type, fn, options) {
      const passive = typeof options === 'object' && options.passive === true;
      if (type === 'touchmove' && !passive) blocking.set(this, (blocking.get(this) ?? new Set()).add(fn));
      realAdd.call(this, type, fn, options);
    });
    const remove = vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (this: EventTarget, type, fn, options) {
      if (type === 'touchmove') blocking.get(this)?.delete(fn);
      realRemove.call(this, type, fn, options);
    });
    // The page's intersection observers, reported to by hand: how much of the mark is in view.
    const observers: { report: (ratio: number) => void; root: Element | Document | null | undefined }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          observers.push({
            root: options?.root,
            report: (ratio) => act(() => callback([{ intersectionRatio: ratio } as IntersectionObserverEntry], this as unknown as IntersectionObserver)),
          });
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const onRefresh = vi.fn(() => new Promise<void>(() => undefined));
      const scroller = setup(onRefresh);
      const watch = observers.find((o) => o.root === scroller)!;
      expect(held(scroller)).toBe(1);

      scroller.scrollTop = 300;
      watch.report(0);
      expect(held(scroller)).toBe(0);
      watch.report(1);
      expect(held(scroller)).toBe(1);
      scroller.scrollTop = 300;
      watch.report(0);

      // Back at the top, and touched before the observer has said so: the pull still works.
      scroller.scrollTop = 0;
      drag(scroller, longPull);
      expect(held(scroller)).toBe(1);
      expect(onRefresh).toHaveBeenCalledTimes(1);
    } finally {
      add.mockRestore();
      remove.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
