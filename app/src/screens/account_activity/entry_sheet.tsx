import { useState } from 'react';
import { Drawer } from 'vaul';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { FitText } from '../../widgets/fit_text';
import { formatAmount } from '../../models/money';
import { formatLongDate } from '../../models/dates';
import { entryTexts, type AccountKind, type Transaction } from '../../models/transaction';
import styles from './entry_sheet.module.css';

/** One entry shown whole: its description unshortened, what it did, and the balance after it. */
export function EntrySheet({ kind, entry, onClose }: { kind: AccountKind; entry: Transaction | null; onClose: () => void }) {
  // The entry stays drawn while the sheet slides away after it was closed.
  const [last, setLast] = useState<Transaction | null>(entry);
  if (entry !== null && entry !== last) setLast(entry);
  const shown = entry ?? last;
  return (
    <BottomSheet open={entry !== null} onOpenChange={(open) => !open && onClose()} tone="light" panelClassName={styles.panel}>
      {shown !== null && <Details kind={kind} entry={shown} />}
      {/* Closes it without a drag; with large text the sheet scrolls, and this is where the keyboard lands in it. */}
      <button type="button" className={styles.close} onClick={onClose}>
        Close
      </button>
    </BottomSheet>
  );
}

function Details({ kind, entry }: { kind: AccountKind; entry: Transaction }) {
  const texts = entryTexts(kind, entry);
  const description = entry.description.trim() === '' ? 'No description' : entry.description;
  return (
    <>
      <Drawer.Title className={styles.title}>{description}</Drawer.Title>
      <Drawer.Description className={styles.date}>{entry.date === undefined ? 'Date unknown' : formatLongDate(entry.date)}</Drawer.Description>
      {texts.amount !== '' && (
        <p className={styles.amount} data-tone={texts.tone}>
          <FitText>{texts.amount}</FitText>
        </p>
      )}
      <dl className={styles.rows}>
        <div className={styles.row}>
          <dt>Type</dt>
          <dd>{texts.meaning.charAt(0).toUpperCase() + texts.meaning.slice(1)}</dd>
        </div>
        <div className={styles.row}>
          <dt>Balance after</dt>
          <dd>{formatAmount(entry.balance)}</dd>
        </div>
        <div className={styles.row}>
          <dt>Reference</dt>
          <dd>{entry.id}</dd>
        </div>
      </dl>
    </>
  );
}
