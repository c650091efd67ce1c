import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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
   * Renders card `index`. `firstShow` is true only the first time this card is built while
   * this list is mounted, so an entry animation plays once and not again when the card is
   * rebuilt or scrolled back into view. `entryDelay` (seconds) staggers the cards of the
   * list's first display by index (i × 80 ms); a card first reached later by scrolling
   * gets none, since a delay counted from its index would leave it blank for a long time
   * far down a long list.
   */
  renderItem: (index: number, firstShow: boolean, entryDelay: number) => ReactNode;
  /** Cards kept built beyond each edge of the view. */
  overscan?: number;
}

/**
 * A vertical list that builds only the cards in or near the view, with heights measured from
 * the cards themselves. The list does not scroll itself: it follows the given scroll element,
 * allowing for whatever stands above it there (header, banner).
 */
export function VirtualCardList({ count, scrollElement, estimateSize, renderItem, overscan = 4 }: VirtualCardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const shown = useRef(new Set<number>());
  const firstShownAt = useRef<number | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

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

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin,
  });

  const items = virtualizer.getVirtualItems();
  return (
    <div ref={listRef} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={styles.slot}
          style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
        >
          <Slot index={item.index} shown={shown.current} firstShownAt={firstShownAt} render={renderItem} />
        </div>
      ))}
    </div>
  );
}

// Cards built this soon after the list's first card belong to its first display (the
// first commit and the re-measuring right after it).
const FIRST_DISPLAY_MS = 500;
const STAGGER_SECONDS = 0.08;

function Slot({
  index,
  shown,
  firstShownAt,
  render,
}: {
  index: number;
  shown: Set<number>;
  firstShownAt: { current: number | null };
  render: VirtualCardListProps['renderItem'];
}) {
  // Decided once per mount: a card scrolled away and back keeps its settled look.
  const [entry] = useState(() => {
    const now = performance.now();
    if (firstShownAt.current === null) firstShownAt.current = now;
    const inFirstDisplay = now - firstShownAt.current < FIRST_DISPLAY_MS;
    return { firstShow: !shown.has(index), delay: inFirstDisplay ? index * STAGGER_SECONDS : 0 };
  });
  useLayoutEffect(() => {
    shown.add(index);
  }, [shown, index]);
  return <>{render(index, entry.firstShow, entry.delay)}</>;
}
