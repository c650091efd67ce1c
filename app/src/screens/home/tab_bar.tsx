// The home screen's bottom bar: one tab per page, the selected one filled.
import { useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../theme/icon';
import styles from './tab_bar.module.css';

import homeFill from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import homeLine from '@material-symbols/svg-400/outlined/home.svg?raw';
import descriptionFill from '@material-symbols/svg-400/outlined/description-fill.svg?raw';
import descriptionLine from '@material-symbols/svg-400/outlined/description.svg?raw';
import walletFill from '@material-symbols/svg-400/outlined/account_balance_wallet-fill.svg?raw';
import walletLine from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import bankFill from '@material-symbols/svg-400/outlined/account_balance-fill.svg?raw';
import bankLine from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import personFill from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import personLine from '@material-symbols/svg-400/outlined/person.svg?raw';

interface TabInfo {
  label: string;
  filled: string;
  outlined: string;
}

const TABS: readonly TabInfo[] = [
  { label: 'Home', filled: homeFill, outlined: homeLine },
  { label: 'Statement', filled: descriptionFill, outlined: descriptionLine },
  { label: 'Holdings', filled: walletFill, outlined: walletLine },
  { label: 'Loans', filled: bankFill, outlined: bankLine },
  { label: 'Profile', filled: personFill, outlined: personLine },
];

/**
 * True when a label is wider than its fifth of the bar (large text on a narrow phone): the
 * bar then shows the icons alone, the labels kept as the tabs' names. Measured on the labels
 * themselves, which keep their natural width while hidden.
 */
// Room kept on either side of the widest label within its fifth of the bar.
const SLACK = 6;

function useLabelsOverflow() {
  const rowRef = useRef<HTMLDivElement | null>(null);
  const [overflow, setOverflow] = useState(false);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const measure = () => {
      const tight = Array.from(row.querySelectorAll<HTMLElement>('[data-tab-label]')).some((label) => {
        const item = label.closest('[role="tab"]') as HTMLElement | null;
        // the pill keeps a little room on either side of its label
        return item !== null && item.clientWidth > 0 && label.scrollWidth > item.clientWidth - SLACK;
      });
      setOverflow(tight);
    };
    // The observer's first report comes after the frame's own layout; measuring here instead
    // would force that layout in the middle of the first render, the costliest moment to.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    row.querySelectorAll('[data-tab-label]').forEach((label) => observer.observe(label));
    return () => observer.disconnect();
  }, []);
  return { rowRef, overflow };
}

export function TabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  const { rowRef, overflow } = useLabelsOverflow();
  return (
    <nav className={styles.bottomNav} aria-label="Main" data-icons-only={overflow}>
      <div ref={rowRef} role="tablist" aria-label="Sections" className={styles.navRow}>
        {TABS.map((tab, i) => (
          <NavItem
            key={tab.label}
            index={i}
            filledIcon={tab.filled}
            outlinedIcon={tab.outlined}
            label={tab.label}
            selected={i === selected}
            onTap={() => onTap(i)}
          />
        ))}
      </div>
    </nav>
  );
}

interface NavItemProps {
  index: number;
  filledIcon: string;
  outlinedIcon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}

function NavItem({ index, filledIcon, outlinedIcon, label, selected, onTap }: NavItemProps) {
  return (
    <button
      type="button"
      role="tab"
      id={`home-tab-${index}`}
      aria-selected={selected}
      aria-controls={`home-tabpanel-${index}`}
      className={styles.navItem}
      data-selected={selected}
      onClick={onTap}
    >
      <span className={styles.navPill}>
        <span className={styles.navIcon}>
          <Icon svg={filledIcon} size={24} color="var(--navy)" className={styles.navIconFilled} />
          <Icon svg={outlinedIcon} size={24} color="var(--mist)" className={styles.navIconOutlined} />
        </span>
        <span className={styles.navLabel} data-tab-label={label}>
          {label}
        </span>
      </span>
    </button>
  );
}
