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

// One observer for every fitted text on the page. Its callbacks come after the browser's own
// layout and before the frame is drawn, so the sizes they read cost nothing and a shrunk figure
// never shows cut; all are read before any is changed, so a list of cards coming in costs one
// layout, not one per figure.
//
// What is observed is a figure's scope: the nearest element marked `data-fit-scope` (a list
// card), else the figure's own box. The browser checks every observed element's size after
// each layout, and a loan card fits a dozen figures: one observation per card instead of one
// per figure keeps that check small while a list scrolls. A figure's room changes only with
// its card's width or with the text size, which changes the card's height too; a figure
// whose own text changes asks for a new measure (`remeasure`).
const scopes = new Map<Element, Set<Fitted>>();
let observer: ResizeObserver | null = null;

/** Marks the element whose size change measures every fitted figure inside it again. */
export const FIT_SCOPE = { 'data-fit-scope': '' } as const;

function fitAll(entries: readonly ResizeObserverEntry[]): void {
  const seen = new Set<Fitted>();
  for (const e of entries) for (const f of scopes.get(e.target) ?? []) seen.add(f);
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
  const scope = scopeOf(f.box);
  let members = scopes.get(scope);
  if (!members) {
    members = new Set();
    scopes.set(scope, members);
  }
  members.add(f);
  // A scope observed already reports again only when its size changes: a figure new in it
  // asks for a measure of its own.
  remeasure(scope);
  return () => {
    members.delete(f);
    if (members.size > 0) return;
    observer?.unobserve(scope);
    scopes.delete(scope);
  };
}

function scopeOf(box: Element): Element {
  return box.parentElement?.closest('[data-fit-scope]') ?? box;
}

/** Measures a scope's figures afresh after the next layout: an element newly observed is always reported. */
function remeasure(scope: Element): void {
  if (!observer || !scopes.has(scope)) return;
  observer.unobserve(scope);
  observer.observe(scope);
}

function remeasureAll(): void {
  for (const scope of scopes.keys()) remeasure(scope);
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
    if (boxRef.current) remeasure(scopeOf(boxRef.current));
  }, [children]);

  return (
    <span ref={boxRef} className={className ? `${styles.box} ${className}` : styles.box}>
      <span ref={textRef} className={styles.text} data-testid={testId}>
        {children}
      </span>
    </span>
  );
}
