import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer, type Range } from '@tanstack/react-virtual';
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
 * Most cards kept built at once: a fling back over them builds nothing; a long list stays
 * light. While the page is idle the list fills this many ahead below the view, so a fling
 * down over several screens finds them built.
 */
export const MAX_BUILT = 36;
/** Cards above the view that building ahead keeps, so a turn back up finds them built. */
export const KEEP_BEHIND = 6;

type IdleHandle = { cancel: () => void };

// One card per idle period: building one is a few milliseconds on a slow phone, and the next
// waits for the next idle period, so a scroll starting meanwhile is never held up for long.
function whenIdle(run: () => void): IdleHandle {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run);
    return { cancel: () => window.cancelIdleCallback(id) };
  }
  // No idle callback (WebKit): a pause instead.
  const id = window.setTimeout(run, 100);
  return { cancel: () => window.clearTimeout(id) };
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
  readonly reached = new Set<number>();
  firstShownAt: number | null = null;
  private count = 0;

  /** The indexes to build for the virtualizer's `range` (its `rangeExtractor`). */
  extract(range: Range): number[] {
    const start = Math.max(0, range.startIndex - range.overscan);
    const end = Math.min(range.count - 1, range.endIndex + range.overscan);
    this.near = { start, end };
    this.count = range.count;
    let lo = this.lo;
    let hi = Math.min(this.hi, range.count - 1);
    if (hi < lo || end < lo - 1 || start > hi + 1) {
      // Jumped away from what is built (or nothing is yet): start again around the view.
      lo = start;
      hi = end;
    } else {
      lo = Math.min(lo, start);
      hi = Math.max(hi, end);
    }
    // Over the bound: let go of the cards farthest from the view first.
    while (hi - lo + 1 > Math.max(MAX_BUILT, end - start + 1)) {
      if (start - lo >= hi - end) lo += 1;
      else hi -= 1;
    }
    this.lo = lo;
    this.hi = hi;
    const indexes: number[] = [];
    for (let i = lo; i <= hi; i++) indexes.push(i);
    return indexes;
  }

  isNear(index: number): boolean {
    return index >= this.near.start && index <= this.near.end;
  }

  /** Builds one more card ahead of the view; false when enough are built already. */
  growAhead(): boolean {
    if (!this.canGrow()) return false;
    this.hi += 1;
    // Full: the card farthest above the view makes room.
    if (this.hi - this.lo + 1 > MAX_BUILT) this.lo += 1;
    return true;
  }

  /** More cards below the view would be built ahead if there were time. */
  canGrow(): boolean {
    if (this.hi >= this.count - 1) return false;
    return this.hi - this.lo + 1 < MAX_BUILT || this.near.start - this.lo > KEEP_BEHIND;
  }
}

/**
 * A vertical list that builds only the cards in or near the view, plus, while the page is
 * idle, the next cards below it, and keeps up to `MAX_BUILT` cards built, so a fling down
 * and back mostly meets cards that exist already. Heights are measured from the cards
 * themselves. The list does not scroll itself: it follows the given scroll element,
 * allowing for whatever stands above it there (header, banner).
 */
export function VirtualCardList({ count, scrollElement, estimateSize, renderItem, overscan = 4 }: VirtualCardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [cards] = useState(() => new CardWindow());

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

  return (
    <VirtualRows
      listRef={listRef}
      cards={cards}
      count={count}
      scrollElement={scrollElement}
      estimateSize={estimateSize}
      overscan={overscan}
      scrollMargin={scrollMargin}
      renderSlot={(index) => <Slot index={index} cards={cards} render={renderItem} />}
    />
  );
}

interface VirtualRowsProps {
  listRef: RefObject<HTMLDivElement | null>;
  cards: CardWindow;
  count: number;
  scrollElement: HTMLElement | null;
  estimateSize: number;
  overscan: number;
  scrollMargin: number;
  renderSlot: (index: number) => ReactNode;
}

/**
 * The virtualizer and the positioned slots, alone in one component: the virtualizer changes
 * inside while its object stays the same, so this component must render afresh every time and
 * hands nothing of the virtualizer's to memoised code (its measuring ref goes to plain elements).
 */
function VirtualRows({ listRef, cards, count, scrollElement, estimateSize, overscan, scrollMargin, renderSlot }: VirtualRowsProps) {
  // Bumped when a card was built ahead, so the virtualizer asks for the window again.
  const [grown, setGrown] = useState(0);
  const rangeExtractor = useMemo(() => (range: Range) => cards.extract(range), [cards, grown]); // eslint-disable-line react-hooks/exhaustive-deps

  // TanStack Virtual has no memo-safe API; the compiler leaves this component as written.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin,
    rangeExtractor,
    // A card is measured by the size observer's report, which comes after the browser's own
    // layout, rather than by reading its box the moment it is attached (a layout of its own).
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = Number(el.getAttribute('data-index'));
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimateSize;
    },
  });

  const items = virtualizer.getVirtualItems();

  // The cards in or near the view now count as reached: built again later, they do not enter again.
  useLayoutEffect(() => {
    for (let i = cards.near.start; i <= cards.near.end; i++) cards.reached.add(i);
    if (cards.firstShownAt === null && cards.near.end >= cards.near.start) cards.firstShownAt = performance.now();
  });

  // While nothing scrolls, the next card below the view is built in an idle period.
  const scrolling = virtualizer.isScrolling;
  useEffect(() => {
    if (scrolling || !cards.canGrow()) return;
    const idle = whenIdle(() => {
      // A scroll begun since waits: its end renders the list again, which asks anew.
      if (!virtualizer.isScrolling && cards.growAhead()) setGrown((g) => g + 1);
    });
    return () => idle.cancel();
  });

  return (
    <div ref={listRef} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          data-waiting={cards.isNear(item.index) || cards.reached.has(item.index) ? undefined : ''}
          ref={virtualizer.measureElement}
          className={styles.slot}
          style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
        >
          {renderSlot(item.index)}
        </div>
      ))}
    </div>
  );
}

// Cards built this soon after the list's first card belong to its first display (the
// first commit and the re-measuring right after it).
const FIRST_DISPLAY_MS = 500;
const STAGGER_SECONDS = 0.08;

/**
 * One card's place. Memoised: a scroll re-renders the positioned slots, and only a slot whose
 * card entered the window (or whose inputs changed) builds anything.
 */
const Slot = memo(function Slot({ index, cards, render }: { index: number; cards: CardWindow; render: VirtualCardListProps['renderItem'] }) {
  // Decided once per mount: a card scrolled away and back keeps its settled look. A card
  // built ahead of the view enters when reached, without a delay.
  const [entry] = useState(() => {
    const firstShow = !cards.reached.has(index);
    const inFirstDisplay = cards.firstShownAt === null || performance.now() - cards.firstShownAt < FIRST_DISPLAY_MS;
    return { firstShow, delay: inFirstDisplay && cards.isNear(index) ? index * STAGGER_SECONDS : 0 };
  });
  return <>{render(index, entry.firstShow, entry.delay)}</>;
});
