import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { useMountedRef } from '../navigation/use_mounted';
import { prefersReducedMotion } from '../theme/motion';
import styles from './pull_to_refresh.module.css';

export interface PullToRefreshProps {
  /** Started when the member pulls far enough; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Receives the scrolling element (for virtualised lists that need it). */
  scrollRef?: Ref<HTMLDivElement>;
  /** Applied to the scrolling element. */
  className?: string;
  children?: ReactNode;
}

/** Pull distance (after resistance) that starts a refresh when released. */
export const REFRESH_TRIGGER = 64;
/** Where the content rests while the refresh runs. */
const HOLD_DISTANCE = 52;
const MAX_PULL = 120;
/** Finger travel before a downward drag counts as a pull rather than a tap. */
const SLOP = 6;

// The finger moves further than the content: a rubber-band feel that never exceeds MAX_PULL.
function resist(dy: number): number {
  return MAX_PULL * (1 - Math.exp(-dy / (MAX_PULL * 1.6)));
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else ref.current = value;
}

/**
 * A vertically scrolling container that reloads when pulled down from its top.
 * Touch only (phones and touch emulation); works when the content is shorter than
 * the view too, because the content fills at least the container's height.
 */
export function PullToRefresh({ onRefresh, scrollRef, className, children }: PullToRefreshProps) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const indicatorRef = useRef<HTMLDivElement | null>(null);
  const topMarkRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scrollerRef.current = el;
      assignRef(scrollRef, el);
    },
    [scrollRef],
  );

  // Pull distance is applied straight to the DOM: a re-render per touch move would
  // re-render the whole list for nothing.
  const applyPull = useCallback((distance: number, animate: boolean) => {
    const content = contentRef.current;
    const indicator = indicatorRef.current;
    if (!content || !indicator) return;
    const transition = animate && !prefersReducedMotion() ? 'transform 250ms ease-out, opacity 250ms ease-out' : 'none';
    content.style.transition = transition;
    indicator.style.transition = transition;
    // No transform at rest: a transformed ancestor would break fixed-position descendants.
    content.style.transform = distance > 0 ? `translateY(${distance}px)` : '';
    const progress = Math.min(1, distance / REFRESH_TRIGGER);
    indicator.style.opacity = String(distance > 0 ? Math.max(0.2, progress) : 0);
    indicator.style.transform = `translate(-50%, ${distance - 44}px) rotate(${progress * 270}deg)`;
  }, []);

  const startRefresh = useCallback(() => {
    refreshingRef.current = true;
    setRefreshing(true);
    applyPull(HOLD_DISTANCE, true);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onRefreshRef.current());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending
      .catch(() => undefined)
      .finally(() => {
        refreshingRef.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        applyPull(0, true);
      });
  }, [applyPull, mounted]);

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let startX = 0;
    let startY = 0;
    let tracking = false;
    let pulling = false;
    let distance = 0;

    // Not passive: a pull must stop the browser from scrolling or reloading the page. But a
    // touch listener that may cancel makes every touch scroll wait for the main thread, so it
    // is there only while the content is at its top, the one place a pull can start. Where
    // the content is is watched by an intersection observer on a mark at its top, which asks
    // nothing of the page's layout in the middle of a scroll (as reading scrollTop would).
    let blocking = false;
    const holdPullListener = (atTop: boolean) => {
      if (atTop === blocking) return;
      blocking = atTop;
      if (atTop) el.addEventListener('touchmove', onMove, { passive: false });
      else el.removeEventListener('touchmove', onMove);
    };
    const onStart = (e: TouchEvent) => {
      tracking = false;
      pulling = false;
      if (refreshingRef.current || e.touches.length !== 1) return;
      if (el.scrollTop > 0) return;
      // A scroll to the top in this very frame may not have been reported yet.
      holdPullListener(true);
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
      tracking = true;
    };
    const onMove = (e: TouchEvent) => {
      if (!tracking) return;
      if (e.touches.length !== 1) {
        tracking = false;
        if (pulling) applyPull(0, true);
        pulling = false;
        return;
      }
      const dx = e.touches[0].clientX - startX;
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        if (Math.abs(dy) < SLOP && Math.abs(dx) < SLOP) return;
        // An upward or sideways drag is ordinary scrolling: leave it to the browser.
        if (dy <= 0 || Math.abs(dx) > dy || el.scrollTop > 0) {
          tracking = false;
          return;
        }
        pulling = true;
        startY = e.touches[0].clientY;
      }
      if (e.cancelable) e.preventDefault();
      distance = resist(Math.max(0, e.touches[0].clientY - startY));
      applyPull(distance, false);
    };
    const onEnd = (e: TouchEvent) => {
      if (!tracking) return;
      tracking = false;
      if (!pulling) return;
      pulling = false;
      if (e.type === 'touchend' && distance >= REFRESH_TRIGGER && !refreshingRef.current) {
        startRefresh();
      } else {
        applyPull(0, true);
      }
      distance = 0;
    };

    holdPullListener(true);
    const top = topMarkRef.current;
    const watch =
      top && typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => holdPullListener(entries[entries.length - 1].intersectionRatio >= 1), {
            root: el,
            threshold: 1,
          })
        : null;
    if (top) watch?.observe(top);
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      watch?.disconnect();
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [applyPull, startRefresh]);

  return (
    // Focusable so the list can be scrolled from a keyboard even when it holds no control.
    <div ref={setScroller} tabIndex={0} className={className ? `${styles.scroller} ${className}` : styles.scroller}>
      <div ref={topMarkRef} className={styles.topMark} aria-hidden />
      <div className={styles.indicatorTrack} aria-hidden={!refreshing}>
        <div ref={indicatorRef} className={styles.indicator} style={{ opacity: 0 }}>
          <svg
            className={refreshing ? styles.spinning : undefined}
            viewBox="0 0 24 24"
            width={24}
            height={24}
            role={refreshing ? 'progressbar' : undefined}
            aria-label={refreshing ? 'Refreshing' : undefined}
          >
            <circle
              cx="12"
              cy="12"
              r="9"
              fill="none"
              stroke="var(--navy)"
              strokeWidth={2.5}
              strokeLinecap="round"
              strokeDasharray="42 100"
            />
          </svg>
        </div>
      </div>
      <div ref={contentRef} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
