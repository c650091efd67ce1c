// The dashboard's Support sheet: the co-operative's contact lines, from the build settings.
import { Drawer } from 'vaul';
import callIcon from '@material-symbols/svg-400/outlined/call.svg?raw';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg?raw';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import { Icon } from '../../theme/icon';
import { BottomSheet } from '../../widgets/bottom_sheet';
import type { SupportContacts } from '../../support_contacts';
import styles from './support_sheet.module.css';

interface SupportSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  contacts: SupportContacts;
}

export function SupportSheet({ open, onOpenChange, contacts }: SupportSheetProps) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} tone="light">
      <Drawer.Title className={styles.title}>Contact Temvula SACCO</Drawer.Title>
      <ul className={styles.lines}>
        <li>
          <a className={styles.line} href={contacts.phoneHref}>
            <Icon svg={callIcon} size={20} color="var(--navy)" />
            <span className={styles.lineText}>
              <span className={styles.lineLabel}>Call us</span>
              <span className={styles.lineValue}>{contacts.phone}</span>
            </span>
          </a>
        </li>
        <li>
          <a className={styles.line} href={contacts.emailHref}>
            <Icon svg={mailIcon} size={20} color="var(--navy)" />
            <span className={styles.lineText}>
              <span className={styles.lineLabel}>E-mail</span>
              <span className={styles.lineValue}>{contacts.email}</span>
            </span>
          </a>
        </li>
        <li className={styles.line}>
          <Icon svg={scheduleIcon} size={20} color="var(--navy)" />
          <span className={styles.lineText}>
            <span className={styles.lineLabel}>Office hours</span>
            <span className={styles.lineValue}>{contacts.hours}</span>
          </span>
        </li>
      </ul>
      <button type="button" className={styles.close} onClick={() => onOpenChange(false)}>
        Close
      </button>
    </BottomSheet>
  );
}
