// The home screen's paged view: the pages side by side on one track that only slides when
// asked to (no swiping). Only the pages the view overlaps are built.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { easeInOutCubic } from '../../theme/curves';
import { tween } from '../../theme/motion';
import styles from './pager.module.css';

const PAGE_SLIDE_MS = 350;

/** Pages that intersect the view at a (possibly fractional) page position. */
function visibleRange(position: number): [number, number] {
  return [Math.floor(position + 1e-6), Math.ceil(position - 1e-6)];
}

interface PagerControl {
  /** Slides the track to a page from wherever it is now (also from mid-slide). */
  slideTo(index: number): void;
  trackRef: RefObject<HTMLDivElement | null>;
  range: [number, number];
}

/** The pager's position and its slide; give the result to <Pager>. */
export function usePager(): PagerControl {
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const position = useRef(0);
  const trackRef = useRef<HTMLDivElement | null>(null);
  const cancelSlide = useRef<(() => void) | null>(null);

  const applyPosition = useCallback((pos: number) => {
    position.current = pos;
    if (trackRef.current) trackRef.current.style.transform = `translate3d(${-pos * 100}%, 0, 0)`;
    const next = visibleRange(pos);
    setRange((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
  }, []);

  useLayoutEffect(() => {
    applyPosition(position.current);
  }, [applyPosition]);

  useEffect(() => () => cancelSlide.current?.(), []);

  const slideTo = useCallback(
    (index: number) => {
      cancelSlide.current?.();
      const from = position.current;
      if (from === index) {
        cancelSlide.current = null;
        return;
      }
      cancelSlide.current = tween(
        PAGE_SLIDE_MS,
        easeInOutCubic,
        (v) => applyPosition(from + (index - from) * v),
        () => {
          applyPosition(index);
          cancelSlide.current = null;
        },
      );
    },
    [applyPosition],
  );

  return { slideTo, trackRef, range };
}

interface PagerProps {
  control: PagerControl;
  pages: readonly ReactNode[];
  /** The selected page; the others are inert while the track slides past them. */
  selected: number;
}

export function Pager({ control, pages, selected }: PagerProps) {
  const { trackRef, range } = control;
  const shown: number[] = [];
  for (let i = range[0]; i <= range[1]; i++) shown.push(i);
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
