import { memo, startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect, type Range } from '@tanstack/react-virtual';
import { whenIdle } from '../when_idle';
import styles from './virtual_card_list.module.css';

export interface VirtualCardListProps {
  count: number;
  /**
   * The element that scrolls (the pull-to-refresh container), or null until it is known; the
   * list may sit below other content in it. Pass it as state (from a callback ref), so the list
   * renders again once the element is attached.
   */
  scrollElement: HTMLElement | null;
  /** A guess at one card's height including its gap; real heights are measured as cards appear. */
  estimateSize: number;
  /**
   * Renders card `index`. `firstShow` is true only while this card has not yet been reached
   * (been in or near the view) while this list is mounted, so an entry animation plays once
   * and not again when the card is rebuilt or scrolled back into view. `entryDelay` (seconds)
   * staggers the cards of the list's first display by index (i × 80 ms); a card first reached
   * later by scrolling gets none, since a delay counted from its index would leave it blank
   * for a long time far down a long list. A card built ahead of the view holds its entry
   * (its slot is marked `data-waiting`, see card_entry.module.css) until it is reached.
   */
  renderItem: (index: number, firstShow: boolean, entryDelay: number) => ReactNode;
  /** Cards counted as near the view beyond each of its edges. */
  overscan?: number;
}

/**
 * Cards kept built at rest, the fewest: a fling back over them builds nothing; a long list
 * stays light. While the page is idle the list fills its window ahead below the view, so a
 * fling down over several screens finds them built.
 */
export const MAX_BUILT = 36;
/**
 * The distance the cards kept at rest span at least (36 cards of 400 px): a list of shorter
 * cards keeps more of them, up to `MAX_BUILT_SHORT_CARDS`, so that a fling of a given length
 * finds its cards built whatever their height. A holdings card is about 330 px, a loan 440:
 * 36 holdings spanned 12,000 px, and a fling that far built the next ones in its own frames.
 */
export const BUILT_SPAN_PX = 14_400;
/** Cards kept built at rest, the most, however short they are. */
export const MAX_BUILT_SHORT_CARDS = 48;
/**
 * Most cards kept built while the list scrolls: the cards a scroll passes stay built until the
 * page has been still a while (`LET_GO_AFTER_MS`), so a fling back over them builds nothing
 * and letting go of them is no work in the middle of a fling. An idle period then lets go of
 * the farthest, back to the window kept at rest (`CardWindow.atRest`).
 */
export const MAX_BUILT_BETWEEN_IDLE = 72;
/**
 * How long the page is still (nothing on it scrolled) before a list lets go of the cards kept
 * beyond those it keeps at rest: a pause between two flings is not the end of scrolling, the
 * next fling may come back over them, and letting go while another tab's list is flung would
 * take frames from that fling.
 */
export const LET_GO_AFTER_MS = 2000;

// When anything on the page last scrolled: one listener for every list, in the capture phase,
// since a scroll event does not bubble.
let pageScrolledAt = Number.NEGATIVE_INFINITY;
let watchingPage = false;
function watchPageScrolls(): void {
  if (watchingPage || typeof document === 'undefined') return;
  watchingPage = true;
  document.addEventListener(
    'scroll',
    () => {
      pageScrolledAt = performance.now();
    },
    { capture: true, passive: true },
  );
}
/** How long ago anything on the page scrolled, in ms. */
function pageStillFor(): number {
  return performance.now() - pageScrolledAt;
}
/** Cards above the view that building ahead keeps, so a turn back up finds them built. */
export const KEEP_BEHIND = 6;
/**
 * While the list scrolls, cards begin their entries in aligned groups of this many: when one
 * card of a group comes near the view, all of the group's built cards enter in that frame.
 * Each frame in which entries begin costs the browser a restyle, a new layer and a repaint
 * whatever their number, so a fling starts them in a quarter as many frames. The cards ahead
 * of the near ones are still below the view's edge (near counts the overscan).
 */
export const ENTRY_GROUP = 4;

/**
 * Scrolling faster than this (px per ms) is a fling: a card that a fling reaches begins at its
 * end state, without its entry. Its entry could not be followed at that speed, and the
 * entries beginning every few frames were most of a fling's style work on a slow phone;
 * the card goes by shown in full rather than washed out. A slow drag (a finger reading down
 * the list) stays below it, and a card reached at rest plays its whole entry.
 */
export const FLING_PX_PER_MS = 1.2;
/**
 * Until the list's window has first filled, a card built ahead waits at most this long for an
 * idle period. Chromium gives none for a second or two after a tap or a fling (it expects
 * another gesture), which is just when a tab opened a moment ago needs its cards built before
 * the member flings it. Later fills (after a scroll moved the window) wait for idle time, so
 * they never compete with the member's next gesture.
 */
export const GROW_WITHIN_MS = 4;
/**
 * When a fling begins, the entries begun less than this long ago (a tab's first display,
 * staggered, or the cards a slow start reached) are cut to their end state: played on under
 * a fling they restyle their cards in every frame, and they could not be followed anyway.
 */
export const ENTRY_SETTLED_MS = 1500;
/** Scroll events further apart than this make no speed: the first of a scroll, or a jump. */
const SPEED_WINDOW_MS = 100;

/** How fast the list scrolls, from the last two scroll positions. */
export class ScrollSpeed {
  private offset = Number.NaN;
  private at = 0;
  /** Pixels per millisecond. */
  speed = 0;
  /** False at the first event of a scroll: how fast it goes is not known yet. */
  known = false;

  note(offset: number, at: number): void {
    const dt = at - this.at;
    if (offset === this.offset) {
      // a change that is not a scroll (a card measured): the speed holds while it is recent
      if (dt > SPEED_WINDOW_MS) {
        this.speed = 0;
        this.known = false;
      }
      return;
    }
    if (!Number.isFinite(this.offset) || dt > SPEED_WINDOW_MS) {
      this.speed = 0;
      this.known = false;
    } else if (dt > 0) {
      this.speed = Math.abs(offset - this.offset) / dt;
      this.known = true;
    }
    this.offset = offset;
    this.at = at;
  }
}

/**
 * What a mounted list remembers: the window of cards kept built (a run of indexes holding the
 * virtualizer's range), the cards reached so far, and when the first of them was shown.
 */
export class CardWindow {
  /** The built window, both ends included; empty while `hi < lo`. */
  lo = 0;
  hi = -1;
  /** The virtualizer's range with its overscan: the cards in or near the view. */
  near = { start: 0, end: -1 };
  /** Each card reached so far, with when it began its entry (or was shown at once). */
  readonly reached = new Map<number, number>();
  firstShownAt: number | null = null;
  /** How many cards are kept at rest: `MAX_BUILT` or more (see BUILT_SPAN_PX). */
  atRest = MAX_BUILT;
  private count = 0;

  /** Sets how many cards are kept at rest from the cards' mean height (gap included). */
  fitSpan(meanSize: number): void {
    const cards = meanSize > 0 ? Math.ceil(BUILT_SPAN_PX / meanSize) : MAX_BUILT;
    this.atRest = Math.min(MAX_BUILT_SHORT_CARDS, Math.max(MAX_BUILT, cards));
  }

  /** The indexes to build for the virtualizer's `range` (its `rangeExtractor`). */
  extract(range: Range): number[] {
    const start = Math.max(0, range.startIndex - range.overscan);
    const end = Math.min(range.count - 1, range.endIndex + range.overscan);
    this.near = { start, end };
    this.count = range.count;
    let lo = this.lo;
    let hi = Math.min(this.hi, range.count - 1);
    // A fast fling in a long frame can leave a few cards between what is built and the view:
    // those are built too (in a transition, see CardRows), keeping the cards the member
    // passed, rather than letting go of the whole run at once in the middle of the fling.
    const reach = range.overscan + 1;
    if (hi < lo || end < lo - reach || start > hi + reach) {
      // Jumped away from what is built (or nothing is yet): start again around the view.
      lo = start;
      hi = end;
    } else {
      lo = Math.min(lo, start);
      hi = Math.max(hi, end);
    }
    this.lo = lo;
    this.hi = hi;
    // Over the bound: let go of the cards farthest from the view first.
    this.trim(MAX_BUILT_BETWEEN_IDLE);
    const indexes: number[] = [];
    for (let i = this.lo; i <= this.hi; i++) indexes.push(i);
    return indexes;
  }

  isNear(index: number): boolean {
    return index >= this.near.start && index <= this.near.end;
  }

  /** The cards whose entries may begin now: those near the view, widened to whole groups while the list scrolls. */
  entering(scrolling: boolean): { start: number; end: number } {
    const { start, end } = this.near;
    if (!scrolling || end < start) return { start, end };
    return { start: start - (start % ENTRY_GROUP), end: end - (end % ENTRY_GROUP) + ENTRY_GROUP - 1 };
  }

  /** Lets go of the cards farthest from the view until at most `bound` are built; false when none were over. */
  trim(bound = this.atRest): boolean {
    const { start, end } = this.near;
    let { lo, hi } = this;
    while (hi - lo + 1 > this.limit(bound)) {
      if (start - lo >= hi - end) lo += 1;
      else hi -= 1;
    }
    const trimmed = lo !== this.lo || hi !== this.hi;
    this.lo = lo;
    this.hi = hi;
    return trimmed;
  }

  /** More cards are built than the list keeps at rest (kept while it scrolled). */
  overBound(): boolean {
    return this.hi - this.lo + 1 > this.limit(this.atRest);
  }

  /** How many cards `bound` lets the window keep: never fewer than those near the view. */
  private limit(bound: number): number {
    return Math.max(bound, this.near.end - this.near.start + 1);
  }

  /** Builds one more card ahead of the view; false when enough are built already. */
  growAhead(): boolean {
    if (!this.canGrow()) return false;
    this.hi += 1;
    // Full: the card farthest above the view makes room.
    if (this.hi - this.lo + 1 > this.atRest) this.lo += 1;
    return true;
  }

  /** More cards below the view would be built ahead if there were time. */
  canGrow(): boolean {
    if (this.hi >= this.count - 1) return false;
    return this.hi - this.lo + 1 < this.atRest || this.near.start - this.lo > KEEP_BEHIND;
  }
}

/**
 * A vertical list that builds only the cards in or near the view, plus, while the page is
 * idle, the next cards below it, and keeps built at rest as many as span `BUILT_SPAN_PX`
 * (36 to 48; more while it scrolls), so a fling down and back mostly meets cards that exist
 * already. Heights are measured from the cards themselves. The list does not scroll itself:
 * it follows the given scroll element, allowing for whatever stands above it there (header,
 * banner).
 */
export function VirtualCardList({ count, scrollElement, estimateSize, renderItem, overscan = 4 }: VirtualCardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [, setVersion] = useState(0);
  const [rows] = useState(
    () =>
      new CardRows(new CardWindow(), (urgency) => {
        const bump = () => setVersion((v) => v + 1);
        if (urgency === 'now') flushSync(bump);
        else if (urgency === 'soon') startTransition(bump);
        else bump();
      }),
  );

  // Distance from the top of the scrolled content to the top of this list. It changes when
  // what stands above the list changes size (fonts arriving, the banner appearing).
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollElement;
    if (!list || !scroller) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin((prev) => (Math.abs(prev - top) < 0.5 ? prev : top));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  rows.configure({ count, scrollElement, estimateSize, overscan, scrollMargin });
  const indexes = rows.indexes();
  useLayoutEffect(() => rows.mount(), [rows]);
  useLayoutEffect(() => rows.committed(listRef.current, indexes));

  return (
    <div ref={listRef} className={styles.list}>
      {indexes.map((index) => (
        <Slot key={index} index={index} cards={rows.cards} attach={rows.attach} render={renderItem} />
      ))}
    </div>
  );
}

/**
 * How soon a new run of cards must be rendered: `now` (in this frame: a card in the view is
 * not built), `soon` (in slices between frames: only cards near the view are missing, and the
 * overscan leaves time to build them without holding up a frame), or `normal`.
 */
export type RenderUrgency = 'now' | 'soon' | 'normal';

interface RowsOptions {
  count: number;
  scrollElement: HTMLElement | null;
  estimateSize: number;
  overscan: number;
  scrollMargin: number;
}

/**
 * The virtualizer and the placing of the slots. React renders the list only when the run of
 * built cards changes; everything else a scroll or a measurement changes (where each slot
 * stands, the list's height, which slots wait to enter) is written to the slots here, so a
 * frame in which no card is built or let go runs no React work at all.
 */
export class CardRows {
  readonly virtualizer: Virtualizer<HTMLElement, HTMLDivElement>;
  private readonly slots = new Map<number, HTMLDivElement>();
  private list: HTMLDivElement | null = null;
  /** The run of cards React last rendered (lo..hi), and whether a render for a new run is asked. */
  private rendered = { lo: 0, hi: -1 };
  private renderAsked = false;
  /** Cancels the idle period asked for, while one is. */
  private idle: (() => void) | null = null;
  private listHeight = -1;
  private readonly placed = new WeakMap<HTMLDivElement, { y: number; waiting: boolean }>();
  /** What the slots were last placed from: most scroll events change none of it. */
  private placedFrom = { measurements: null as unknown, start: 0, end: -1, margin: 0, slots: -1, scrolling: false, flinging: false, known: false };
  private slotsVersion = 0;
  private options: RowsOptions = { count: 0, scrollElement: null, estimateSize: 0, overscan: 0, scrollMargin: 0 };
  // A new function when the window grows or lets go, so the virtualizer asks for the indexes again.
  private extractor = this.newExtractor();
  private newExtractor() {
    return (range: Range) => this.cards.extract(range);
  }
  private measuring = false;
  private readonly scroll = new ScrollSpeed();
  /** The window has been full once since the list mounted (see GROW_WITHIN_MS). */
  private filledOnce = false;

  constructor(
    readonly cards: CardWindow,
    private readonly render: (urgency: RenderUrgency) => void,
  ) {
    this.virtualizer = new Virtualizer<HTMLElement, HTMLDivElement>(this.virtualizerOptions());
  }

  private virtualizerOptions() {
    const o = this.options;
    return {
      count: o.count,
      getScrollElement: () => o.scrollElement,
      estimateSize: () => o.estimateSize,
      overscan: o.overscan,
      scrollMargin: o.scrollMargin,
      rangeExtractor: this.extractor,
      observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      // A card is measured by the size observer's report, which comes after the browser's own
      // layout, rather than by reading its box the moment it is attached (a layout of its own).
      measureElement: (el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLDivElement>) => {
        const box = entry?.borderBoxSize?.[0];
        if (box) return Math.round(box.blockSize);
        const index = Number(el.getAttribute('data-index'));
        return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? o.estimateSize;
      },
      onChange: (_: unknown, sync: boolean) => this.changed(sync),
      // The end of a scroll is the browser's own scrollend event rather than a timer reset by
      // every scroll event (WebKit without it falls back to the timer).
      useScrollendEvent: true,
    };
  }

  configure(options: RowsOptions): void {
    this.options = options;
    this.virtualizer.setOptions(this.virtualizerOptions());
  }

  /** The cards to build now: a run around the view (see CardWindow). */
  indexes(): number[] {
    return this.virtualizer.getVirtualIndexes();
  }

  // _didMount and _willUpdate are the virtualizer's own lifecycle hooks, not its public API:
  // app/package.json takes @tanstack/react-virtual in patch releases only.
  mount(): () => void {
    watchPageScrolls();
    const unmount = this.virtualizer._didMount();
    return () => {
      unmount();
      this.idle?.();
      this.idle = null;
    };
  }

  /** After each commit: the rendered run, the virtualizer's observers, the slots' places. */
  committed(list: HTMLDivElement | null, indexes: readonly number[]): void {
    this.list = list;
    this.rendered = indexes.length ? { lo: indexes[0], hi: indexes[indexes.length - 1] } : { lo: 0, hi: -1 };
    this.renderAsked = false;
    this.virtualizer._willUpdate();
    this.place();
    this.growLater();
  }

  /** A slot's element arrived (`el`) or left (null): it is measured and placed at once. */
  attach = (el: HTMLDivElement) => {
    const index = Number(el.getAttribute('data-index'));
    this.slots.set(index, el);
    this.slotsVersion += 1;
    this.measuring = true;
    try {
      this.virtualizer.measureElement(el);
    } finally {
      this.measuring = false;
    }
    this.placeSlot(index, el);
    return () => {
      if (this.slots.get(index) !== el) return;
      this.slots.delete(index);
      this.slotsVersion += 1;
    };
  };

  private changed(sync: boolean): void {
    this.scroll.note(this.virtualizer.scrollOffset ?? 0, performance.now());
    const indexes = this.indexes();
    const lo = indexes.length ? indexes[0] : 0;
    const hi = indexes.length ? indexes[indexes.length - 1] : -1;
    if (lo !== this.rendered.lo || hi !== this.rendered.hi) {
      const urgency = sync && !this.measuring ? (this.viewBuilt() ? 'soon' : 'now') : 'normal';
      // A render already asked for comes with everything known by then; only a more urgent one is asked again.
      if (!this.renderAsked || urgency === 'now') {
        this.renderAsked = true;
        this.render(urgency);
      }
    }
    this.place();
    if (this.virtualizer.isScrolling) {
      this.idle?.();
      this.idle = null;
    } else {
      this.growLater();
    }
  }

  private flinging(): boolean {
    return this.virtualizer.isScrolling && this.scroll.speed > FLING_PX_PER_MS;
  }

  /** Every card in the view itself (not only near it) is built. */
  private viewBuilt(): boolean {
    const range = this.virtualizer.range;
    if (!range) return true;
    for (let i = range.startIndex; i <= range.endIndex; i++) if (!this.slots.has(i)) return false;
    return true;
  }

  /** Writes every built slot's place and waiting mark, and the list's height, where they changed. */
  private place(): void {
    const { cards } = this;
    // Brings the measurements up to date (memoised: nothing when they are).
    const height = this.virtualizer.getTotalSize();
    const measurements = this.virtualizer.measurementsCache;
    const from = this.placedFrom;
    const scrolling = this.virtualizer.isScrolling;
    const flinging = this.flinging();
    const known = this.scroll.known;
    if (
      from.measurements === measurements &&
      from.start === cards.near.start &&
      from.end === cards.near.end &&
      from.margin === this.options.scrollMargin &&
      from.slots === this.slotsVersion &&
      from.scrolling === scrolling &&
      from.flinging === flinging &&
      from.known === known &&
      this.list
    )
      return;
    const flingBegins = flinging && !from.flinging;
    if (from.measurements !== measurements) this.cards.fitSpan(this.meanSize());
    this.placedFrom = { measurements, start: cards.near.start, end: cards.near.end, margin: this.options.scrollMargin, slots: this.slotsVersion, scrolling, flinging, known };
    if (this.list && height !== this.listHeight) {
      this.listHeight = height;
      this.list.style.height = `${height}px`;
    }
    const now = performance.now();
    if (flingBegins) this.settleEntries(now);
    for (const [index, el] of this.slots) this.placeSlot(index, el);
    // The cards entering now count as reached: built again later, they do not enter again.
    const entering = cards.entering(scrolling);
    for (let i = entering.start; i <= entering.end; i++)
      if (this.slots.has(i) && !this.holds(i) && !cards.reached.has(i)) cards.reached.set(i, now);
    if (cards.firstShownAt === null && this.slots.size > 0 && cards.near.end >= cards.near.start) cards.firstShownAt = now;
  }

  /** The mean height of the cards measured so far, else the estimate. */
  private meanSize(): number {
    let sum = 0;
    let n = 0;
    for (const size of this.virtualizer.itemSizeCache.values()) {
      sum += size;
      n += 1;
    }
    return n > 0 ? sum / n : this.options.estimateSize;
  }

  /**
   * At the first event of a scroll its speed is not known: a card it brings near the view
   * (beyond the view's edge, in the overscan) waits for the next event, which tells whether
   * the card enters or, reached by a fling, is shown at once.
   */
  private holds(index: number): boolean {
    if (!this.virtualizer.isScrolling || this.scroll.known || this.cards.reached.has(index)) return false;
    const range = this.virtualizer.range;
    return !range || index < range.startIndex || index > range.endIndex;
  }

  /** A fling began: entries still playing are cut to their end state (see ENTRY_SETTLED_MS). */
  private settleEntries(now: number): void {
    for (const [index, at] of this.cards.reached) {
      if (now - at >= ENTRY_SETTLED_MS) continue;
      this.slots.get(index)?.setAttribute('data-flung', '');
    }
  }

  private placeSlot(index: number, el: HTMLDivElement): void {
    const item = this.virtualizer.measurementsCache[index];
    if (!item) return;
    const y = item.start - this.options.scrollMargin;
    const entering = this.cards.entering(this.virtualizer.isScrolling);
    const waiting = !(this.cards.reached.has(index) || (index >= entering.start && index <= entering.end && !this.holds(index)));
    const last = this.placed.get(el);
    if (last?.y !== y) el.style.transform = `translateY(${y}px)`;
    // Reached now, for the first time, by a fling: shown at once (see FLING_PX_PER_MS). The
    // mark stays with the slot: taking it away would start the entry after all.
    if (!waiting && last?.waiting !== false && !this.cards.reached.has(index) && this.flinging()) el.setAttribute('data-flung', '');
    if (last?.waiting !== waiting) el.toggleAttribute('data-waiting', waiting);
    if (last?.y !== y || last.waiting !== waiting) this.placed.set(el, { y, waiting });
  }

  /**
   * While nothing scrolls, an idle period first lets go of the cards kept beyond the window
   * at rest (once the page has been still for `LET_GO_AFTER_MS`; all in one period, since
   * letting go is light), then builds the next card below the view. One card per period:
   * building one is a few milliseconds on a slow phone, and the next waits for the next idle
   * period, so a scroll starting meanwhile is never held up for long. Rendered in slices (a
   * transition): a card built whole in one task dropped a frame at 4x CPU.
   */
  private growLater(): void {
    if (this.idle || this.virtualizer.isScrolling) return;
    const over = this.cards.overBound();
    if (!over && !this.cards.canGrow()) {
      if (this.rendered.hi >= this.rendered.lo) this.filledOnce = true;
      return;
    }
    const cancel = whenIdle(() => {
      // A period cancelled meanwhile (a scroll began, the list went away) does nothing.
      if (this.idle !== cancel) return;
      this.idle = null;
      if (this.virtualizer.isScrolling) return;
      const letGo = this.cards.overBound();
      // Something else on the page scrolled meanwhile (another tab's list): wait on.
      if (letGo && pageStillFor() < LET_GO_AFTER_MS) return this.growLater();
      if (!(letGo ? this.cards.trim() : this.cards.growAhead())) return;
      this.extractor = this.newExtractor();
      this.virtualizer.setOptions(this.virtualizerOptions());
      this.renderAsked = true;
      this.render('soon');
    }, over ? { after: Math.max(0, LET_GO_AFTER_MS - pageStillFor()) } : this.filledOnce ? {} : { timeout: GROW_WITHIN_MS });
    this.idle = cancel;
  }
}

// Cards built this soon after the list's first card belong to its first display (the
// first commit and the re-measuring right after it).
const FIRST_DISPLAY_MS = 500;
const STAGGER_SECONDS = 0.08;

/**
 * One card's place. Memoised: React renders the list only when cards enter or leave the
 * built run, and then only the slots of those cards build anything. Where the slot stands
 * and whether it waits are written to its element by CardRows, not through React.
 */
interface SlotProps {
  index: number;
  cards: CardWindow;
  /** Registers the slot's element with CardRows (it measures and places it). */
  attach: (el: HTMLDivElement) => () => void;
  render: VirtualCardListProps['renderItem'];
}

const Slot = memo(function Slot({ index, cards, attach, render }: SlotProps) {
  // Decided once per mount: a card scrolled away and back keeps its settled look. A card
  // built ahead of the view enters when reached, without a delay.
  const [entry] = useState(() => {
    const firstShow = !cards.reached.has(index);
    const inFirstDisplay = cards.firstShownAt === null || performance.now() - cards.firstShownAt < FIRST_DISPLAY_MS;
    return { firstShow, delay: inFirstDisplay && cards.isNear(index) ? index * STAGGER_SECONDS : 0 };
  });
  return (
    <div data-index={index} ref={attach} className={styles.slot}>
      {render(index, entry.firstShow, entry.delay)}
    </div>
  );
});
