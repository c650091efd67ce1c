import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import {
  BUILT_SPAN_PX,
  ENTRY_GROUP,
  ENTRY_SETTLED_MS,
  FLING_PX_PER_MS,
  GROW_WITHIN_MS,
  KEEP_BEHIND,
  LET_GO_AFTER_MS,
  MAX_BUILT,
  MAX_BUILT_BETWEEN_IDLE,
  MAX_BUILT_SHORT_CARDS,
  ScrollSpeed,
  VirtualCardList,
} from './virtual_card_list';
import '../screens/member_views.test_support';

// No idle period comes unless a case runs one: building ahead happens only where a case asks.
beforeEach(() => {
  vi.stubGlobal('requestIdleCallback', () => 0);
  vi.stubGlobal('cancelIdleCallback', () => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

type Build = { firstShow: boolean; delay: number };

// Records how each card was first built (whether it animates and after what delay), and every build.
// Cards measure as the estimate here (no layout): 400 px, unless a case says otherwise.
function Harness({ count, seen, builds = [], cardSize = 400 }: { count: number; seen: Map<number, Build>; builds?: [number, Build][]; cardSize?: number }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ overflow: 'auto', height: 844 }}>
      <VirtualCardList
        count={count}
        scrollElement={scroller}
        estimateSize={cardSize}
        renderItem={(i, firstShow, delay) => {
          if (!seen.has(i)) seen.set(i, { firstShow, delay });
          builds.push([i, { firstShow, delay }]);
          return <div>card {i}</div>;
        }}
      />
    </div>
  );
}

describe('VirtualCardList entry delays', () => {
  it('staggers the first display by index and shows cards reached later by scrolling without a wait', async () => {
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const seen = new Map<number, Build>();
    const { getByTestId } = render(<Harness count={200} seen={seen} />);
    await act(async () => {});

    const first = [...seen.entries()];
    expect(first.length).toBeGreaterThan(1);
    expect(first.length).toBeLessThan(20);
    for (const [i, entry] of first) expect(entry).toEqual({ firstShow: true, delay: i * 0.08 });

    // Two seconds later the member scrolls far down: card 150 must not wait 12 s.
    now += 2_000;
    const scroller = getByTestId('scroller');
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 150 * 400 });
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(seen.get(150)).toEqual({ firstShow: true, delay: 0 });
    clock.mockRestore();
  });

  it('a card scrolled out of the view and back is built again without its entry animation', async () => {
    const seen = new Map<number, Build>();
    const builds: [number, Build][] = [];
    const { getByTestId } = render(<Harness count={200} seen={seen} builds={builds} />);
    await act(async () => {});
    expect(seen.get(0)).toEqual({ firstShow: true, delay: 0 });

    const scroller = getByTestId('scroller');
    const scrollTo = async (top: number) => {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    };
    await scrollTo(100 * 400);
    expect(scroller.querySelector('[data-index="0"]')).toBeNull();
    builds.length = 0;
    await scrollTo(0);

    const again = builds.filter(([i]) => i === 0);
    expect(again.length).toBeGreaterThan(0);
    for (const [, b] of again) expect(b.firstShow).toBe(false);
  });
});

describe('VirtualCardList while scrolling', () => {
  it('builds only the cards that enter the window; cards already built are not built again', async () => {
    const seen = new Map<number, Build>();
    const builds: [number, Build][] = [];
    const { getByTestId } = render(<Harness count={200} seen={seen} builds={builds} />);
    await act(async () => {});
    const scroller = getByTestId('scroller');
    const scrollTo = async (top: number) => {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
      });
    };
    const built = () => [...scroller.querySelectorAll('[data-index]')].map((el) => Number(el.getAttribute('data-index')));

    // Scrolls within one card's height: the window is the same, nothing is built.
    await scrollTo(40 * 400);
    const window1 = built();
    for (const top of [40 * 400 + 50, 40 * 400 + 120, 40 * 400 + 200]) {
      builds.length = 0;
      await scrollTo(top);
      expect(built()).toEqual(window1);
      expect(builds).toEqual([]);
    }

    // One card further: only the cards that came into the window are built.
    builds.length = 0;
    await scrollTo(41 * 400 + 200);
    const entered = built().filter((i) => !window1.includes(i));
    expect(entered.length).toBeGreaterThan(0);
    expect([...new Set(builds.map(([i]) => i))].sort((a, b) => a - b)).toEqual(entered);
  });
});

describe('VirtualCardList building ahead and keeping cards built', () => {
  // Idle periods on demand: each call runs the callbacks asked for so far.
  function idlePeriods() {
    let queued: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
      queued.push(cb);
      return queued.length;
    });
    vi.stubGlobal('cancelIdleCallback', () => {
      // a cancelled period's callback still runs here; the list must cope with a stale one
    });
    return {
      get pending() {
        return queued.length;
      },
      async run() {
        const now = queued;
        queued = [];
        await act(async () => {
          for (const cb of now) cb();
        });
      },
    };
  }

  async function setUp(cardSize?: number) {
    const idle = idlePeriods();
    const seen = new Map<number, Build>();
    const builds: [number, Build][] = [];
    const commits = { count: 0 };
    const view = render(
      <Profiler id="list" onRender={() => (commits.count += 1)}>
        <Harness count={200} seen={seen} builds={builds} cardSize={cardSize} />
      </Profiler>,
    );
    await act(async () => {});
    const scroller = view.getByTestId('scroller');
    const slots = () => [...scroller.querySelectorAll<HTMLElement>('[data-index]')];
    const built = () => slots().map((el) => Number(el.getAttribute('data-index')));
    const scrollTo = async (top: number) => {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
        // the scroll is over: the list is idle again
        scroller.dispatchEvent(new Event('scrollend'));
      });
    };
    return { idle, seen, builds, commits, scroller, slots, built, scrollTo, unmount: view.unmount };
  }

  async function filled() {
    const set = await setUp();
    for (let periods = 0; set.idle.pending > 0 && periods < 100; periods++) await set.idle.run();
    expect(set.built()).toEqual(Array.from({ length: MAX_BUILT }, (_, i) => i));
    return set;
  }

  it.each([
    [400, MAX_BUILT],
    [600, MAX_BUILT],
    [360, BUILT_SPAN_PX / 360],
    [200, MAX_BUILT_SHORT_CARDS],
  ])('cards of %i px: the window fills to %i at rest, a list of short cards keeping more of them', async (cardSize, kept) => {
    const { idle, built } = await setUp(cardSize);
    for (let periods = 0; idle.pending > 0 && periods < 100; periods++) await idle.run();
    expect(built()).toEqual(Array.from({ length: kept }, (_, i) => i));
  });

  it('a scroll within the built cards commits nothing to React; the slots still follow the view', async () => {
    const { commits, slots, scroller, idle } = await filled();
    const placeOf = (i: number) => slots().find((el) => el.dataset.index === String(i));
    for (const card of [3, 8, 14]) {
      commits.count = 0;
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: card * 400 });
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
      });
      expect(commits.count).toBe(0);
      // The cards now in view are no longer held, and every slot stands at its place.
      for (let i = card; i < card + 3; i++) expect(placeOf(i)?.hasAttribute('data-waiting')).toBe(false);
      expect(placeOf(MAX_BUILT - 1)?.hasAttribute('data-waiting')).toBe(true);
      for (const el of slots()) expect(el.style.transform).toBe(`translateY(${Number(el.dataset.index) * 400}px)`);
    }
    // Idle periods asked for before the scroll began and not cancelled in time build nothing while it lasts.
    await idle.run();
    expect(slots().length).toBe(MAX_BUILT);
  });

  it('fills its window at first also while the browser gives no idle period (as after a tap or a fling); later fills wait for idle time', async () => {
    // Only a callback's own time-out runs it: no idle period ever comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.stubGlobal('requestIdleCallback', (cb: () => void, options?: { timeout?: number }) =>
        options?.timeout === undefined ? 0 : setTimeout(cb, options.timeout),
      );
      vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
      const view = render(<Harness count={200} seen={new Map()} />);
      await act(async () => {});
      const built = () => [...view.getByTestId('scroller').querySelectorAll('[data-index]')].map((el) => Number(el.getAttribute('data-index')));
      expect(built().length).toBeLessThan(MAX_BUILT);
      for (let waits = 0; built().length < MAX_BUILT && waits < MAX_BUILT; waits++) {
        await act(async () => {
          vi.advanceTimersByTime(GROW_WITHIN_MS);
        });
      }
      expect(built()).toEqual(Array.from({ length: MAX_BUILT }, (_, i) => i));
      // Once filled, a window moved by a scroll fills in idle time only: nothing competes
      // with the member's next gesture.
      const scroller = view.getByTestId('scroller');
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 100 * 400 });
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
        scroller.dispatchEvent(new Event('scrollend'));
      });
      const moved = built();
      expect(Math.min(...moved)).toBeGreaterThan(MAX_BUILT);
      await act(async () => {
        vi.advanceTimersByTime(GROW_WITHIN_MS * MAX_BUILT);
      });
      expect(built()).toEqual(moved);
      view.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('fills its window with the next cards below the view in idle periods, one per period, holding their entry until reached', async () => {
    const { idle, seen, builds, slots, built, scrollTo } = await setUp();
    const first = built();
    const lastNear = Math.max(...first);

    let periods = 0;
    while (idle.pending > 0 && periods < 100) {
      builds.length = 0;
      const before = built().length;
      await idle.run();
      periods += 1;
      if (built().length > before) expect(new Set(builds.map(([i]) => i)).size).toBe(1);
    }
    // At the top of the list: the window filled ahead of the view.
    expect(built()).toEqual(Array.from({ length: MAX_BUILT }, (_, i) => i));
    for (let i = lastNear + 1; i < MAX_BUILT; i++) {
      // built ahead: it will enter, without a delay, and holds that entry for now
      expect(seen.get(i)).toEqual({ firstShow: true, delay: 0 });
      expect(slots().find((el) => el.dataset.index === String(i))?.hasAttribute('data-waiting')).toBe(true);
    }
    for (const el of slots().filter((s) => Number(s.dataset.index) <= lastNear)) expect(el.hasAttribute('data-waiting')).toBe(false);

    // Scrolled to: the card built ahead enters now, and is not built again for it.
    builds.length = 0;
    const target = lastNear + 3;
    await scrollTo(target * 400);
    const slot = slots().find((el) => el.dataset.index === String(target));
    expect(slot?.hasAttribute('data-waiting')).toBe(false);
    expect(builds.filter(([i]) => i === target)).toEqual([]);
  });

  it('while the list scrolls, the cards built ahead enter by whole groups; at rest only the cards near the view do', async () => {
    const { slots, scroller } = await filled();
    const moveTo = async (top: number, event: 'scroll' | 'scrollend') => {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
      await act(async () => {
        scroller.dispatchEvent(new Event(event));
      });
    };
    const lastEntered = () => Math.max(...slots().filter((el) => !el.hasAttribute('data-waiting')).map((el) => Number(el.dataset.index)));
    let widened = 0;
    for (const card of [2, 5, 9, 14]) {
      // Placed there at rest (a scroll's end is the only event): the cards near the view enter, the rest still wait.
      await moveTo(card * 400, 'scrollend');
      const near = lastEntered();
      expect(near).toBeLessThan(MAX_BUILT - 1);
      // Still there, now scrolling: the rest of the last near card's group enters too, and no more.
      await moveTo(card * 400 + 1, 'scroll');
      expect(lastEntered()).toBe(near - (near % ENTRY_GROUP) + ENTRY_GROUP - 1);
      if (lastEntered() > near) widened += 1;
      // Cards that entered stay entered: a group is never split by the waiting mark.
      for (const el of slots()) {
        const i = Number(el.dataset.index);
        expect(el.hasAttribute('data-waiting')).toBe(i > lastEntered());
      }
    }
    expect(widened).toBeGreaterThan(0);
  });

  it('keeps at most MAX_BUILT cards at rest, a run around the view; scrolling back over them builds nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { idle, builds, built, scrollTo, unmount } = await setUp();
      for (let card = 0; card <= 80; card += 2) {
        await scrollTo(card * 400);
        await act(async () => {
          vi.advanceTimersByTime(LET_GO_AFTER_MS);
        });
        await idle.run();
        const now = built();
        expect(now.length).toBeLessThanOrEqual(MAX_BUILT);
        expect(now).toEqual(Array.from({ length: now.length }, (_, i) => now[0] + i));
        expect(now).toContain(card);
      }
      // Left alone there, the list fills its window ahead of the view, keeping a few cards above.
      for (let periods = 0; idle.pending > 0 && periods < 100; periods++) await idle.run();
      const settled = built();
      expect(settled.length).toBe(MAX_BUILT);
      expect(settled[0]).toBeLessThanOrEqual(80 - KEEP_BEHIND);
      expect(settled[settled.length - 1]).toBeGreaterThan(80 + MAX_BUILT / 2);

      // Back up over cards passed on the way down: all still built.
      builds.length = 0;
      for (let card = 80; card >= 80 - KEEP_BEHIND; card -= 2) await scrollTo(card * 400);
      expect(builds).toEqual([]);
      unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the cards a scroll passes until the page has been still a while, then lets go of the farthest in an idle period', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { idle, builds, built, scroller, unmount } = await filled();
      const event = async (type: 'scroll' | 'scrollend', top?: number) => {
        if (top !== undefined) Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
        await act(async () => {
          scroller.dispatchEvent(new Event(type));
        });
      };
      // One scroll (no end yet) from the top past twice the cards kept at rest.
      for (let card = 0; card <= 60; card += 2) await event('scroll', card * 400);
      const passed = built();
      expect(passed).toEqual(Array.from({ length: passed.length }, (_, i) => i));
      expect(passed.length).toBeGreaterThan(60);
      // Still the same scroll, back up: every card it passed is still built.
      builds.length = 0;
      for (let card = 60; card >= 0; card -= 4) await event('scroll', card * 400);
      expect(builds).toEqual([]);
      // Far down in the same scroll: the farthest go, so a long list never builds without bound.
      for (let card = 0; card <= 120; card += 2) await event('scroll', card * 400);
      expect(built().length).toBe(MAX_BUILT_BETWEEN_IDLE);
      expect(built()).toContain(120);
      // A pause, then the next fling: the pause lets go of nothing.
      const wait = async (ms: number) => {
        await act(async () => {
          vi.advanceTimersByTime(ms);
        });
        await idle.run();
      };
      await event('scrollend');
      await wait(LET_GO_AFTER_MS - 1);
      await event('scroll', 119 * 400);
      await event('scroll', 120 * 400);
      await event('scrollend');
      await wait(LET_GO_AFTER_MS - 1);
      expect(built().length).toBe(MAX_BUILT_BETWEEN_IDLE);
      // Another list on the page (the other tab's) flung meanwhile: this one still waits.
      const other = document.body.appendChild(document.createElement('div'));
      await act(async () => {
        other.dispatchEvent(new Event('scroll'));
      });
      await wait(LET_GO_AFTER_MS - 1);
      expect(built().length).toBe(MAX_BUILT_BETWEEN_IDLE);
      other.remove();
      // At rest long enough: the next idle period lets go of the farthest, back to the bound at rest.
      await wait(1);
      const atRest = built();
      expect(atRest.length).toBe(MAX_BUILT);
      expect(atRest[0]).toBeGreaterThanOrEqual(120 - MAX_BUILT);
      expect(atRest).toContain(120);
      unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  // A list filled at rest on the page's clock, scrolled by events `step` px and 50 ms apart.
  async function onClock() {
    let now = 10_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const set = await filled();
    const { slots, scroller } = set;
    const flung = () => slots().filter((el) => el.hasAttribute('data-flung')).map((el) => Number(el.dataset.index)).sort((a, b) => a - b);
    const entered = () => slots().filter((el) => !el.hasAttribute('data-waiting')).map((el) => Number(el.dataset.index)).sort((a, b) => a - b);
    let top = 0;
    const scrollOn = async (to: number, step: number) => {
      while (top !== to) {
        top = Math.min(to, top + step);
        now += 50;
        Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
        await act(async () => {
          scroller.dispatchEvent(new Event('scroll'));
        });
      }
    };
    const stop = async () => {
      now += 500;
      await act(async () => {
        scroller.dispatchEvent(new Event('scrollend'));
      });
    };
    const wait = (ms: number) => (now += ms);
    return { ...set, flung, entered, scrollOn, stop, wait, restore: () => clock.mockRestore() };
  }
  const FLING_STEP = FLING_PX_PER_MS * 50 * 4;
  const READING_STEP = FLING_PX_PER_MS * 50 * 0.5;

  it('cards a fast fling reaches begin at their end state; at a reading pace or at rest they play their entry', async () => {
    const { scroller, flung, entered, scrollOn, stop, wait, unmount, restore } = await onClock();
    const firstDisplay = entered();

    // Reading down the list, well under the fling speed: every card reached plays its entry.
    wait(ENTRY_SETTLED_MS);
    await scrollOn(3 * 400, READING_STEP);
    await stop();
    const read = entered().filter((i) => !firstDisplay.includes(i));
    expect(read.length).toBeGreaterThan(0);
    expect(flung()).toEqual([]);

    // A fling once those entries are over: the cards it reaches are shown at once, and only those.
    wait(ENTRY_SETTLED_MS);
    const before = entered();
    await scrollOn(20 * 400, FLING_STEP);
    const reachedByFling = entered().filter((i) => !before.includes(i));
    expect(reachedByFling.length).toBeGreaterThan(ENTRY_GROUP);
    expect(flung()).toEqual(reachedByFling);
    await stop();

    // Put far down at rest (a jump, then the scroll's end): the cards there enter in full.
    const flungBefore = flung();
    wait(2_000);
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 60 * 400 });
    await act(async () => {
      scroller.dispatchEvent(new Event('scrollend'));
    });
    expect(entered()).toContain(60);
    expect(flung().filter((i) => !flungBefore.includes(i))).toEqual([]);
    unmount();
    restore();
  });

  it('a fling begun while entries still play (a tab just shown) cuts them to their end state; entries long over are left alone', async () => {
    const early = await onClock();
    const firstDisplay = early.entered();
    expect(firstDisplay.length).toBeGreaterThan(0);
    await early.scrollOn(8 * 400, FLING_STEP);
    expect(early.flung()).toEqual(early.entered());
    expect(early.flung()).toEqual(expect.arrayContaining(firstDisplay));
    early.unmount();
    early.restore();

    const late = await onClock();
    const shown = late.entered();
    late.wait(ENTRY_SETTLED_MS);
    await late.scrollOn(8 * 400, FLING_STEP);
    expect(late.flung().filter((i) => shown.includes(i))).toEqual([]);
    late.unmount();
    late.restore();
  });

  it('at the first event of a scroll the cards it brings near wait; the events after it say whether they enter or are shown at once', async () => {
    for (const [pace, step, shownAtOnce] of [
      ['a fling', 400, true],
      ['a reading pace', READING_STEP, false],
    ] as const) {
      const { flung, entered, scrollOn, wait, unmount, restore } = await onClock();
      wait(ENTRY_SETTLED_MS);
      const before = entered();
      // One card's height at once: cards come near the view that were not before.
      await scrollOn(400, 400);
      expect(entered(), pace).toEqual(before);
      await scrollOn(400 + 800, step);
      const reached = entered().filter((i) => !before.includes(i));
      expect(reached.length, pace).toBeGreaterThan(0);
      expect(flung(), pace).toEqual(shownAtOnce ? reached : []);
      unmount();
      restore();
    }
  });
});

describe('ScrollSpeed', () => {
  it.each([
    ['two events 50 ms apart', [[0, 0], [300, 50]], 6],
    ['the first event of a scroll', [[500, 0]], 0],
    ['a jump after a pause', [[0, 0], [9_000, 400]], 0],
    ['a measurement in a fling keeps its speed', [[0, 0], [300, 50], [300, 80]], 6],
    ['a fling that stopped a while ago', [[0, 0], [300, 50], [300, 300]], 0],
  ] as const)('%s', (_, events, speed) => {
    const s = new ScrollSpeed();
    for (const [offset, at] of events) s.note(offset, at);
    expect(s.speed).toBe(speed);
  });
});
