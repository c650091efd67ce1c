import type { CSSProperties } from 'react';
import styles from './card_entry.module.css';

export interface CardEntry {
  className: string;
  style: CSSProperties | undefined;
}

/**
 * The class and style that give a list card its entry (see card_entry.module.css), added to
 * the card's own class; none when the card is not to animate. `delay` is in seconds.
 */
export function cardEntry(cardClass: string, animate: boolean, delay: number, slide: 'linear' | 'easeOutCubic' = 'linear'): CardEntry {
  if (!animate) return { className: cardClass, style: undefined };
  const eased = slide === 'easeOutCubic' ? ` ${styles.easeOutCubic}` : '';
  return {
    className: `${cardClass} ${styles.enter}${eased}`,
    style: delay > 0 ? ({ '--entry-delay': `${delay}s` } as CSSProperties) : undefined,
  };
}
