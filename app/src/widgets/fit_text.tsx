import { useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './fit_text.module.css';

/** Smallest share of its font size a text is shrunk to; below that it would be unreadable. */
const MIN_SCALE = 0.25;
/** A hair under the exact ratio, so rounding of glyph widths cannot leave it a pixel over. */
const MARGIN = 0.98;
/** A text already shrunk grows back only for more than this, so a fit never swings back and forth. */
const GROW_STEP = 0.01;

interface Fitted {
  box: HTMLElement;
  text: HTMLElement;
  /** The share of its own font size the text is drawn at now. */
  scale: number;
}

// One observer for every fitted text on the page, watching each figure's box. Its callbacks
// come after the browser's own layout and before the frame is drawn, so the sizes they read
// cost nothing and a shrunk figure never shows cut; all are read before any is changed, so a
// list of cards coming in costs one layout, not one per figure.
const fitted = new Map<Element, Fitted>();
let observer: ResizeObserver | null = null;

function fitAll(entries: readonly ResizeObserverEntry[]): void {
  const seen = new Set<Fitted>();
  for (const e of entries) {
    const f = fitted.get(e.target);
    if (f) seen.add(f);
  }
  // Each change: the new scale, and whether the text is still too wide at it (then clipped).
  const changes: [Fitted, number, boolean][] = [];
  for (const f of seen) {
    const room = f.box.clientWidth;
    const width = f.text.offsetWidth;
    if (room <= 0 || width <= 0) continue;
    if (width > room) {
      const exact = f.scale * (room / width) * MARGIN;
      const smaller = Math.max(MIN_SCALE, exact);
      if (smaller < f.scale || (exact < MIN_SCALE && !f.box.hasAttribute('data-clip'))) changes.push([f, smaller, exact < MIN_SCALE]);
      continue;
    }
    // The text's width follows its font size, so its width at full size is known from the
    // width drawn now, without putting it back to full size first.
    const natural = width / f.scale;
    const larger = natural <= room ? 1 : Math.max(MIN_SCALE, (room / natural) * MARGIN);
    if (larger > f.scale + GROW_STEP || (larger === 1 && f.scale !== 1)) changes.push([f, larger, false]);
    else if (f.box.hasAttribute('data-clip')) changes.push([f, f.scale, false]);
  }
  for (const [f, scale, clip] of changes) {
    f.scale = scale;
    f.text.style.fontSize = scale === 1 ? '' : `${scale}em`;
    f.box.toggleAttribute('data-clip', clip);
  }
}

function watch(f: Fitted): () => void {
  if (!observer) {
    observer = new ResizeObserver(fitAll);
    // Poppins arriving after a figure was fitted changes the text's width but maybe not its
    // box's: every figure is measured again once the fonts have loaded.
    document.fonts?.addEventListener?.('loadingdone', remeasureAll);
  }
  fitted.set(f.box, f);
  // Only the box is observed: its room, and (where the box is as wide as its text) the text's
  // width too. A change of the text itself asks for a new measure (`remeasure`). One
  // observation per figure rather than two: the browser checks every observed element's size
  // after each layout, which in a list of cards that fit a dozen figures each is a large
  // share of every frame while it scrolls.
  observer.observe(f.box);
  return () => {
    observer?.unobserve(f.box);
    fitted.delete(f.box);
  };
}

/** Measures a figure afresh after the next layout: an element newly observed is always reported. */
function remeasure(box: Element): void {
  if (!observer || !fitted.has(box)) return;
  observer.unobserve(box);
  observer.observe(box);
}

function remeasureAll(): void {
  for (const box of fitted.keys()) remeasure(box);
}

/**
 * One line of text that shrinks its font to fit the width of its box instead of being cut:
 * for figures that must show whole (a balance, a total) on a narrow phone or with large
 * text. It never grows beyond the font size its styles give it.
 */
export function FitText({ children, className, testId }: { children: ReactNode; className?: string; testId?: string }) {
  const boxRef = useRef<HTMLSpanElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text || typeof ResizeObserver === 'undefined') return;
    text.style.fontSize = '';
    return watch({ box, text, scale: 1 });
  }, []);

  // A new text: its width is measured again (the first run is the mount's, measured anyway).
  const shown = useRef(children);
  useLayoutEffect(() => {
    if (shown.current === children) return;
    shown.current = children;
    if (boxRef.current) remeasure(boxRef.current);
  }, [children]);

  return (
    <span ref={boxRef} className={className ? `${styles.box} ${className}` : styles.box}>
      <span ref={textRef} className={styles.text} data-testid={testId}>
        {children}
      </span>
    </span>
  );
}
