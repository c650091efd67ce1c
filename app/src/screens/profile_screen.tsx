import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { m } from 'motion/react';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import badgeIcon from '@material-symbols/svg-400/outlined/badge.svg?raw';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import verifiedIcon from '@material-symbols/svg-400/outlined/verified.svg?raw';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import { Icon } from '../theme/icon';
import { easeOutCubic, elasticOut, linear } from '../theme/curves';
import { formatAmount } from '../models/money';
import { formatMonthYear } from '../models/dates';
import { readDate } from '../models/json_fields';
import type { ListStatus } from '../providers/app_state';
import { useAppState } from '../providers/app_state_react';
import { useAppLock } from '../providers/app_lock_react';
import type { AppLock } from '../providers/app_lock';
import { useSession } from '../navigation/session';
import { ChangePinSheet } from './profile/change_pin_sheet';
import { FitText } from '../widgets/fit_text';
import styles from './profile_screen.module.css';

const APP_VERSION = '1.0.0';

/** A member-record value as text; missing, null or not text reads as empty. */
function recordText(record: Record<string, unknown>, key: string): string {
  const v = record[key];
  return typeof v === 'string' ? v : '';
}

/** Month and year of the record's "date_joined"; "—" when it is missing or not a date. */
function memberSince(record: Record<string, unknown>): string {
  try {
    return formatMonthYear(readDate('member record', record, 'date_joined'));
  } catch {
    return formatMonthYear(null);
  }
}

/** Entry animation of one block: fade in after `delay`, sliding up from `rise` of its height. */
function enter(delay: number, rise: number | null, slideDuration = 0.3) {
  return {
    initial: rise === null ? { opacity: 0 } : { opacity: 0, y: `${rise * 100}%` },
    animate: rise === null ? { opacity: 1 } : { opacity: 1, y: 0 },
    transition: {
      opacity: { duration: 0.3, delay, ease: linear },
      y: { duration: slideDuration, delay, ease: easeOutCubic },
    },
  };
}

export function ProfileScreen() {
  const app = useAppState();
  const session = useSession();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Each opening gets a new sheet, so it always starts at its first step.
  const [sheetKey, setSheetKey] = useState(0);

  const showChangePinSheet = useCallback(() => {
    setSheetKey((k) => k + 1);
    setSheetOpen(true);
  }, []);

  const lock = useAppLock();
  useEffect(() => {
    void lock?.checkAvailability();
  }, [lock]);
  // The sheet lies outside the screen stack: the lock closes it, and what was typed in it.
  useEffect(
    () =>
      lock?.subscribe(() => {
        if (lock.locked) setSheetOpen(false);
      }),
    [lock],
  );

  const signOut = useCallback(() => session.signOut(), [session]);

  const initial = Array.from(app.firstName)[0]?.toUpperCase() ?? '';
  const member = app.member;
  // The totals follow their lists: nothing is summed from a list that has not loaded.
  const holdings = app.statusOf('holdings');
  const loans = app.statusOf('loans');
  const failed = [holdings === 'failed' && 'holdings', loans === 'failed' && 'loans'].filter((x) => x !== false);
  const retry = () => {
    if (holdings === 'failed') void app.fetchHoldings();
    if (loans === 'failed') void app.fetchLoans();
  };

  return (
    <div className={styles.scroller}>
      <header className={styles.header}>
        <m.div
          className={styles.avatar}
          aria-hidden="true"
          initial={{ opacity: 0, scale: 0.7 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{ opacity: { duration: 0.3, ease: linear }, scale: { duration: 0.5, ease: elasticOut } }}
        >
          {initial}
        </m.div>
        <m.h1 className={styles.name} {...enter(0.15, 0.3)}>
          {app.memberName}
        </m.h1>
        <m.span className={styles.memberChip} {...enter(0.25, null)}>
          {app.memberNumber}
        </m.span>
        <m.div className={styles.stats} {...enter(0.3, 0.2, 0.4)}>
          <StatItem label="Total Holdings" status={holdings} value={formatAmount(app.totalHoldingsBalance)} color="var(--gold)" />
          <div className={styles.statDivider} aria-hidden="true" />
          <StatItem label="Total Owed" status={loans} value={formatAmount(app.totalLoanBalance)} color="var(--salmon)" />
        </m.div>
        {failed.length > 0 && (
          <div className={styles.statsFailed} role="alert">
            <span>{failed.length === 2 ? 'Your holdings and loans' : `Your ${failed[0]}`} could not be loaded.</span>
            <button type="button" className={styles.statsRetry} onClick={retry}>
              Retry
            </button>
          </div>
        )}
      </header>

      <div className={styles.body}>
        <m.h2 className={styles.sectionTitle} {...enter(0.35, 0.2)}>
          Account Details
        </m.h2>
        <m.div {...enter(0.4, 0.2)}>
          <ProfileCard
            items={[
              { icon: personIcon, label: 'Full Name', value: recordText(member, 'full_name') },
              { icon: badgeIcon, label: 'Member Number', value: recordText(member, 'memberno'), whole: true },
              { icon: calendarIcon, label: 'Member Since', value: memberSince(member) },
              { icon: verifiedIcon, label: 'Account Status', value: 'Active', valueColor: 'green' },
              ...(lock?.available ? [appLockItem(lock)] : []),
            ]}
          />
        </m.div>
        <m.div {...enter(0.5, 0.2)}>
          <button type="button" className={styles.outlined} data-tone="navy" onClick={showChangePinSheet}>
            <Icon svg={lockIcon} size={20} />
            Change PIN
          </button>
        </m.div>
        <m.div {...enter(0.55, 0.2)}>
          <button type="button" className={styles.outlined} data-tone="coral" onClick={signOut}>
            <Icon svg={logoutIcon} size={20} />
            Sign Out
          </button>
        </m.div>
        <p className={styles.footer}>Temvula SACCO · Member App v{APP_VERSION}</p>
      </div>

      <ChangePinSheet open={sheetOpen} onOpenChange={setSheetOpen} entry={sheetKey} />
    </div>
  );
}

function StatItem({ label, status, value, color }: { label: string; status: ListStatus; value: string; color: string }) {
  return (
    <div className={styles.statItem}>
      <span className={styles.statLabel}>{label}</span>
      {status === 'loading' ? (
        <span className={styles.statPlaceholder} role="progressbar" aria-label={`Loading ${label}`} />
      ) : (
        <span className={styles.statValue} style={{ color }}>
          <FitText>{status === 'loaded' ? value : 'Not loaded'}</FitText>
        </span>
      )}
    </div>
  );
}

interface ProfileItemProps {
  icon: string;
  label: string;
  value: string;
  /** A palette colour for the value; without one it is ink. */
  valueColor?: 'green';
  /** A control at the end of the row (the App Lock switch). */
  control?: ReactNode;
  /** One line, shrunk to fit rather than broken (a number with hyphens). */
  whole?: boolean;
}

/** The App Lock row: shown only where the device can prove presence. On asks once; off asks nothing. */
function appLockItem(lock: AppLock): ProfileItemProps {
  return {
    icon: fingerprintIcon,
    label: 'App Lock',
    value: lock.enabled ? 'On' : 'Off',
    control: (
      <button
        type="button"
        role="switch"
        className={styles.switch}
        aria-checked={lock.enabled}
        aria-label="App Lock"
        disabled={lock.prompting}
        onClick={() => void (lock.enabled ? lock.disable() : lock.enable())}
      >
        <span className={styles.switchKnob} />
      </button>
    ),
  };
}

function ProfileItem({ icon, label, value, valueColor, control, whole = false }: ProfileItemProps) {
  return (
    <li className={styles.item}>
      <div className={styles.itemIcon} aria-hidden="true">
        <Icon svg={icon} size={18} color="var(--navy)" />
      </div>
      <div className={styles.itemText}>
        <span className={styles.itemLabel}>{label}</span>
        <span className={styles.itemValue} data-tone={valueColor}>
          {whole ? <FitText>{value}</FitText> : value}
        </span>
      </div>
      {control}
    </li>
  );
}

function ProfileCard({ items }: { items: ProfileItemProps[] }) {
  return (
    <ul className={styles.card} aria-label="Account details">
      {items.map((item) => (
        <ProfileItem key={item.label} {...item} />
      ))}
    </ul>
  );
}
