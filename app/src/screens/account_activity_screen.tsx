// Account activity: the entries of the loan or holding the member tapped, newest first under
// a heading per month, loaded a page at a time as the member scrolls. The filter and the
// search work on what has loaded; a tap on an entry shows it whole in a sheet.
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import receiptIcon from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { Icon } from '../theme/icon';
import { useNavigator } from '../navigation/navigator';
import { useStatusBarIcons } from '../navigation/status_bar';
import { useAccountActivity, useAppStateReader } from '../providers/app_state_react';
import type { ActivityState } from '../providers/account_activity';
import { formatAmount } from '../models/money';
import { formatDate } from '../models/dates';
import {
  entryTexts,
  filterEntries,
  filterLabels,
  groupByMonth,
  type AccountKind,
  type ActivityRow,
  type EntryFilter,
  type Transaction,
} from '../models/transaction';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { FitText } from '../widgets/fit_text';
import { EntrySheet } from './account_activity/entry_sheet';
import components from '../theme/components.module.css';
import styles from './account_activity_screen.module.css';

const FILTERS: readonly EntryFilter[] = ['all', 'credit', 'debit'];
/** Rows from the end of what has loaded at which the next page is asked for. */
const LOAD_AHEAD = 10;

export function AccountActivityScreen() {
  useStatusBarIcons('onLight');
  const navigator = useNavigator();
  const activity = useAppStateReader().activity;
  const state = useAccountActivity();
  const account = state.account;
  const [filter, setFilter] = useState<EntryFilter>('all');
  const [search, setSearch] = useState('');
  const [shown, setShown] = useState<Transaction | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const refresh = useCallback(() => activity.reload(), [activity]);
  const retry = useCallback(() => void activity.reload(), [activity]);
  const loadMore = useCallback(() => void activity.loadMore(), [activity]);
  const narrowed = filter !== 'all' || search.trim() !== '';
  const entries = useMemo(() => filterEntries(state.entries, filter, search), [state.entries, filter, search]);
  const rows = useMemo(() => groupByMonth(entries), [entries]);

  if (account === null) {
    // Opened without an account (the stack restored after the session ended): nothing to show.
    return (
      <div className={styles.page}>
        <Bar onBack={() => navigator.pop()} />
      </div>
    );
  }
  const kind = account.kind;
  const labels = filterLabels(kind);

  return (
    <div className={styles.page}>
      <main className={styles.column}>
        <Bar onBack={() => navigator.pop()} />
        <PullToRefresh onRefresh={refresh} scrollRef={setScroller} className={styles.scroller}>
          <div className={styles.content}>
            <section className={styles.account} aria-label="Account">
              <h2 className={styles.accountName}>{account.name}</h2>
              {account.number !== null && <p className={styles.accountNumber}>{kind === 'loan' ? 'Loan No.' : 'Account'} <span className={components.wholeNumber}>{account.number}</span></p>}
              <p className={styles.balanceLabel}>{kind === 'loan' ? 'Outstanding balance' : 'Current balance'}</p>
              <FitText className={styles.balance}>{formatAmount(account.balance)}</FitText>
            </section>
            <div className={styles.controls}>
              <div className={styles.filters} role="group" aria-label="Show">
                {FILTERS.map((f) => (
                  <button key={f} type="button" className={styles.filter} aria-pressed={filter === f} onClick={() => setFilter(f)}>
                    {labels[f]}
                  </button>
                ))}
              </div>
              <input
                type="search"
                className={styles.search}
                placeholder="Search descriptions"
                aria-label="Search descriptions"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
            </div>
            <Body
              state={state}
              kind={kind}
              rows={rows}
              narrowed={narrowed}
              scroller={scroller}
              onRetry={retry}
              onLoadMore={loadMore}
              onShow={setShown}
            />
          </div>
        </PullToRefresh>
      </main>
      <EntrySheet kind={kind} entry={shown} onClose={() => setShown(null)} />
    </div>
  );
}

function Bar({ onBack }: { onBack: () => void }) {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.backButton} aria-label="Back" onClick={onBack}>
        <Icon svg={backIcon} size={24} color="var(--ink)" />
      </button>
      <h1 className={styles.title}>Account activity</h1>
    </header>
  );
}

interface BodyProps {
  state: ActivityState;
  kind: AccountKind;
  rows: readonly ActivityRow[];
  /** A filter or a search is on: only what has loaded is looked through. */
  narrowed: boolean;
  scroller: HTMLDivElement | null;
  onRetry: () => void;
  onLoadMore: () => void;
  onShow: (entry: Transaction) => void;
}

function Body({ state, kind, rows, narrowed, scroller, onRetry, onLoadMore, onShow }: BodyProps) {
  // A failed load shows why, whatever is held: never a list that looks complete but is not.
  if (state.error !== null) {
    return (
      <div className={styles.fill}>
        <Icon svg={errorIcon} size={56} color="var(--coral)" />
        <div role="alert">
          <p className={styles.stateTitle}>Could not load the activity</p>
          <p className={styles.stateText}>{state.error}</p>
        </div>
        <RetryButton onRetry={onRetry} />
      </div>
    );
  }
  if (!state.loaded) {
    return (
      <div className={styles.fill}>
        <div className={styles.spinner} role="progressbar" aria-label="Loading activity" />
      </div>
    );
  }
  if (state.entries.length === 0) {
    return (
      <div className={styles.fill}>
        <Icon svg={receiptIcon} size={64} color="var(--mist)" />
        <p className={styles.stateTitle}>No transactions yet</p>
      </div>
    );
  }
  return (
    <>
      {rows.length === 0 ? (
        <p className={styles.noMatch} role="status">
          No entries match among those loaded
        </p>
      ) : (
        <EntryList rows={rows} kind={kind} scroller={scroller} onShow={onShow} onNearEnd={narrowed || state.moreError !== null ? undefined : onLoadMore} />
      )}
      <Footer state={state} narrowed={narrowed} onLoadMore={onLoadMore} />
    </>
  );
}

function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className={styles.retry} onClick={onRetry}>
      <Icon svg={refreshIcon} size={20} color="var(--white)" />
      Retry
    </button>
  );
}

/** Below the entries: the next page on its way, why it did not come, or the way to ask for it. */
function Footer({ state, narrowed, onLoadMore }: { state: ActivityState; narrowed: boolean; onLoadMore: () => void }) {
  if (state.loadingMore) {
    return (
      <div className={styles.footer}>
        <div className={styles.smallSpinner} role="progressbar" aria-label="Loading more entries" />
      </div>
    );
  }
  if (state.moreError !== null) {
    return (
      <div className={styles.footer}>
        <p role="alert" className={styles.stateText}>
          Could not load more entries. {state.moreError}
        </p>
        <RetryButton onRetry={onLoadMore} />
      </div>
    );
  }
  if (state.next !== null) {
    // While scrolling the next page comes by itself; a narrowed list may be too short to scroll.
    return narrowed ? (
      <div className={styles.footer}>
        <button type="button" className={styles.moreButton} onClick={onLoadMore}>
          Load older entries
        </button>
      </div>
    ) : (
      <div className={styles.footer} />
    );
  }
  return <p className={styles.footerEnd}>No older entries</p>;
}

interface EntryListProps {
  rows: readonly ActivityRow[];
  kind: AccountKind;
  scroller: HTMLDivElement | null;
  onShow: (entry: Transaction) => void;
  /** Called as the view comes near the last row; absent when the next page is asked for by hand. */
  onNearEnd: (() => void) | undefined;
}

function EntryList({ rows, kind, scroller, onShow, onNearEnd }: EntryListProps) {
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The list sits below the account's head in the scrolling element; the head's height
  // follows the text size, so its offset is measured, and again whenever it changes.
  useLayoutEffect(() => {
    if (list === null || scroller === null) return;
    const measure = () => setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller.firstElementChild ?? scroller);
    return () => observer.disconnect();
  }, [list, scroller]);

  // The virtualizer re-renders this list as it scrolls; nothing here is memoised on its functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => (rows[i].type === 'month' ? 44 : 84),
    getItemKey: (i) => rows[i].key,
    overscan: 8,
    scrollMargin: margin,
  });
  const items = virtualizer.getVirtualItems();
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (onNearEnd !== undefined && last >= rows.length - LOAD_AHEAD) onNearEnd();
  }, [last, rows.length, onNearEnd]);

  return (
    <div ref={setList} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const row = rows[item.index];
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.slot}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            {row.type === 'month' ? (
              <h3 className={styles.month}>{row.label}</h3>
            ) : (
              <EntryRow kind={kind} entry={row.entry} onShow={onShow} />
            )}
          </div>
        );
      })}
    </div>
  );
}

function EntryRow({ kind, entry, onShow }: { kind: AccountKind; entry: Transaction; onShow: (entry: Transaction) => void }) {
  const texts = entryTexts(kind, entry);
  return (
    <button type="button" className={styles.entry} aria-label={texts.sentence} onClick={() => onShow(entry)}>
      <span className={styles.entryMain}>
        <span className={styles.description}>{entry.description.trim() === '' ? 'No description' : entry.description}</span>
        <span className={styles.date}>{formatDate(entry.date)}</span>
      </span>
      <span className={styles.entryFigures}>
        {texts.amount !== '' && (
          <span className={styles.amount} data-tone={texts.tone}>
            <FitText>{texts.amount}</FitText>
          </span>
        )}
        {entry.balance !== undefined && (
          <span className={styles.runningBalance}>
            <FitText>{formatAmount(entry.balance)}</FitText>
          </span>
        )}
      </span>
    </button>
  );
}
