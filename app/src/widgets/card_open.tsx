import styles from './card_open.module.css';

/** The class the card's own element takes so that the button covers it. */
export const cardOpenHost = styles.host;

/** A button over the whole card (see card_open.module.css); `label` says what it opens. */
export function CardOpenButton({ label, onOpen }: { label: string; onOpen: () => void }) {
  return <button type="button" className={styles.open} aria-label={label} onClick={onOpen} />;
}
