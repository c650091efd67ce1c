// The home screen's paged view: the pages side by side on one track that only slides when
// asked to (no swiping). A slide builds only the page it leaves and the page it goes to, each
// while the view overlaps it: a tab it passes by is never built, so it never starts its work
// (a list load, the statement worker); the page background shows in its place.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { easeInOutCubic } from '../../theme/curves';
import { tween } from '../../theme/motion';
import styles from './pager.module.css';

const PAGE_SLIDE_MS = 350;

/** Pages that intersect the view at a (possibly fractional) page position. */
function visibleRange(position: number): [number, number] {
  return [Math.floor(position + 1e-6), Math.ceil(position - 1e-6)];
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface PagerControl {
  /** Slides the track to a page from wherever it is now (also from mid-slide). */
  slideTo(index: number): void;
  trackRef: RefObject<HTMLDivElement | null>;
  /** The pages built now, in index order. */
  shown: readonly number[];
}

/** The pager's position and its slide; give the result to <Pager>. */
export function usePager(): PagerControl {
  const [shown, setShown] = useState<readonly number[]>([0]);
  const position = useRef(0);
  // The pages a slide may build: where it goes, and what was built when it began.
  const ends = useRef<ReadonlySet<number>>(new Set([0]));
  const shownNow = useRef<readonly number[]>([0]);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const cancelSlide = useRef<(() => void) | null>(null);

  const applyPosition = useCallback((pos: number) => {
    position.current = pos;
    if (trackRef.current) trackRef.current.style.transform = `translate3d(${-pos * 100}%, 0, 0)`;
    const [lo, hi] = visibleRange(pos);
    const next: number[] = [];
    for (let i = lo; i <= hi; i++) if (ends.current.has(i)) next.push(i);
    if (sameList(next, shownNow.current)) return;
    shownNow.current = next;
    setShown(next);
  }, []);

  useLayoutEffect(() => {
    applyPosition(position.current);
  }, [applyPosition]);

  useEffect(() => () => cancelSlide.current?.(), []);

  const slideTo = useCallback(
    (index: number) => {
      cancelSlide.current?.();
      cancelSlide.current = null;
      const from = position.current;
      if (from === index) {
        ends.current = new Set([index]);
        applyPosition(index);
        return;
      }
      ends.current = new Set([...shownNow.current, index]);
      cancelSlide.current = tween(
        PAGE_SLIDE_MS,
        easeInOutCubic,
        (v) => applyPosition(from + (index - from) * v),
        () => {
          cancelSlide.current = null;
          ends.current = new Set([index]);
          applyPosition(index);
        },
      );
    },
    [applyPosition],
  );

  return { slideTo, trackRef, shown };
}

interface PagerProps {
  control: PagerControl;
  pages: readonly ReactNode[];
  /** The selected page; the page a slide leaves is inert while it goes. */
  selected: number;
}

export function Pager({ control, pages, selected }: PagerProps) {
  const { trackRef, shown } = control;
  return (
    <main className={styles.viewport}>
      <div ref={trackRef} className={styles.track}>
        {shown.map((i) => (
          <div
            key={i}
            id={`home-tabpanel-${i}`}
            role="tabpanel"
            aria-labelledby={`home-tab-${i}`}
            className={styles.page}
            style={{ left: `${i * 100}%` }}
            inert={i !== selected}
          >
            {pages[i]}
          </div>
        ))}
      </div>
    </main>
  );
}
