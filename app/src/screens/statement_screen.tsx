/*
 * Draws the statement tab: a preview of what the PDF will hold and, beneath it, one body chosen by
 * the flow's phase. Idle offers the print button, or a card naming the lists that are not usable;
 * generating shows progress; ready offers the written file. The flow owns the timing and the file,
 * and this code only starts it, resets it and renders its states. How usable each list is gets
 * worked out afresh from the app state on each render, and the preview and the not-ready card
 * share that one reading, so they agree.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import walletIcon from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import trendingUpIcon from '@material-symbols/svg-400/outlined/trending_up.svg?raw';
import bankIcon from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg?raw';
import pdfIcon from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import openInNewIcon from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import shareIcon from '@material-symbols/svg-400/outlined/share.svg?raw';
import printIcon from '@material-symbols/svg-400/outlined/print.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import { Icon } from '../theme/icon';
import { formatDateTime } from '../models/dates';
import { formatAmount } from '../models/money';
import type { AppState, ListName } from '../providers/app_state';
import { useAppState, useAppStateReader } from '../providers/app_state_react';
import { usePrefersReducedMotion } from '../theme/motion';
import { fileOpener } from '../platform/file_opener';
import { shareSheet } from '../platform/share';
import { statementWriter } from '../statement/statement_client';
import { STATEMENT_LISTS, statementReady, useStatementFlow } from './statement/statement_flow';
import { PeriodChoice } from './statement/period_choice';
import type { StatementPeriodChoice } from '../statement/statement_period';
import components from '../theme/components.module.css';
import styles from './statement_screen.module.css';

/**
 * Goes with the file as the share sheet's subject. The file name is passed separately.
 */
const SHARE_SUBJECT = 'Temvula SACCO Statement';
const PDF_MIME_TYPE = 'application/pdf';

/**
 * How a list stands for a statement: usable, being loaded, held from an earlier load whose
 * refresh failed (the dashboard still shows those figures), or not loaded.
 */
type ListReadiness = 'current' | 'loading' | 'stale' | 'missing';

/**
 * The order of the checks decides the result. A list that failed earlier and is being fetched
 * again counts as 'loading', even though it has a time of receipt, and only when nothing is in
 * progress does that time separate 'stale' from 'missing'.
 */
function readinessOf(app: AppState, list: ListName): ListReadiness {
  if (app.isCurrent(list)) return 'current';
  const loading = list === 'loans' ? app.loansLoading : app.holdingsLoading;
  if (loading) return 'loading';
  return app.receivedAt(list) !== null ? 'stale' : 'missing';
}

export function StatementScreen() {
  const app = useAppState();
  // The flow keeps the object it is given on the first render and reads it again at 80% and before
  // saving. What is passed here must therefore go on giving current values, which a snapshot of
  // one render would not.
  const [statement, flow] = useStatementFlow(useAppStateReader());
  const [period, setPeriod] = useState<StatementPeriodChoice>('summary');

  // The PDF worker loads while the member reads the tab, so a statement starts on a warm one.
  useEffect(() => {
    statementWriter.warm();
  }, []);

  // Null outside the ready phase, which makes both callbacks below do nothing when there is no
  // file.
  const file = statement.phase === 'ready' ? statement.file : null;
  const openPdf = useCallback(() => {
    // A failed open is dropped on purpose: the file is still written, the card stays, and the
    // member can tap again.
    if (file) fileOpener.open(file.path, PDF_MIME_TYPE).catch(() => undefined);
  }, [file]);

  const sharePdf = useCallback(() => {
    // Rejections are dropped here as well, so a share that does not go through leaves the ready
    // card as it was.
    if (file) shareSheet.shareFile(file.path, file.name, SHARE_SUBJECT).catch(() => undefined);
  }, [file]);

  let body: ReactNode;
  // Checking the phase also narrows the type: progress exists only while generating, and file only
  // when ready.
  if (statement.phase === 'generating') {
    body = <ProgressCard progress={statement.progress} />;
  } else if (statement.phase === 'ready') {
    body = <ReadyCard madeAt={statement.file.madeAt} onOpen={openPdf} onShare={sharePdf} onGenerateAgain={() => flow.again()} />;
  } else {
    // An error and the not-ready card can stand together. When a refresh fails during a run, the
    // flow leaves its message and the list is no longer current, so the card takes the print
    // button's place.
    body = (
      <>
        {statement.error && (
          <div className={styles.error} role="alert">
            <Icon svg={errorIcon} size={18} color="var(--coral)" />
            <span>{statement.error}</span>
            {statement.retry !== undefined && (
              <button type="button" className={styles.tryAgain} onClick={() => void flow.generate(statement.retry)}>
                Try again
              </button>
            )}
          </div>
        )}
        <PeriodChoice value={period} onChange={setPeriod} />
        {statementReady(app) ? (
          <PrintButton onTap={() => void flow.generate(period)} />
        ) : (
          <NotReadyCard app={app} />
        )}
      </>
    );
  }

  // The preview stays in place through all phases and follows the live app state, so its figures
  // can move on after a statement has been written.
  return (
    <div className={styles.scroller}>
      <div className={styles.column}>
        <h1 className={styles.title}>Account Statement</h1>
        <p className={styles.subtitle}>Holdings &amp; loans summary as a printable PDF</p>
        <StatementPreviewCard appState={app} />
        {body}
        <div className={styles.endSpace} />
      </div>
    </div>
  );
}

/**
 * Keyed by ListName, so adding a list to that type fails to compile until it has a label here.
 */
const LIST_LABEL: Record<ListName, string> = { holdings: 'holdings', loans: 'loans' };

/** What a list that is not ready means for the statement, in a few words. */
function notReadyText(list: ListName, readiness: ListReadiness): string {
  // A list with older figures gets the same words as one never received, because neither can go
  // into a statement.
  return readiness === 'loading' ? `Your ${LIST_LABEL[list]} are still loading.` : `Your ${LIST_LABEL[list]} could not be loaded.`;
}

/** In place of "Print Statement" while a list is not ready: which one, and a way to load it again. */
function NotReadyCard({ app }: { app: AppState }) {
  // Keeps the order of STATEMENT_LISTS, so holdings come before loans when both are listed.
  const waiting = STATEMENT_LISTS.map((list) => ({ list, readiness: readinessOf(app, list) })).filter((l) => l.readiness !== 'current');
  const missing = waiting.filter((l) => l.readiness === 'missing').map((l) => l.list);
  // The calls are not awaited. Once a fetch starts, its list reads as 'loading', which changes the
  // card's line and takes the list out of the missing ones.
  const reload = () => {
    if (missing.includes('holdings')) void app.fetchHoldings();
    if (missing.includes('loans')) void app.fetchLoans();
  };
  // With one list missing, join() simply gives its name: ['loans'] becomes "Load loans again".
  // With none the label is meaningless, but the button that would carry it is not drawn.
  const label = missing.length === 2 ? 'Load both again' : `Load ${missing.map((l) => LIST_LABEL[l]).join('')} again`;
  return (
    <section className={`${styles.card} ${styles.stateCard}`} role="status" aria-label="Statement not ready">
      <Icon svg={errorIcon} size={36} color="var(--coral)" />
      <h2 className={styles.readyTitle}>Statement not ready</h2>
      {waiting.map(({ list, readiness }) => (
        <p key={list} className={styles.generated}>
          {notReadyText(list, readiness)}
        </p>
      ))}
      <p className={styles.generated}>A statement is made only from what the server has just sent.</p>
      {missing.length > 0 && (
        <button type="button" className={styles.againButton} onClick={reload}>
          {label}
        </button>
      )}
    </section>
  );
}

function StatementPreviewCard({ appState }: { appState: AppState }) {
  // Figures are always shown here, whatever the balance visibility switch says; a list that
  // is not ready shows as such, never as an empty one.
  const holdings = readinessOf(appState, 'holdings');
  const loans = readinessOf(appState, 'loans');
  // Covers only lists that are not current; the callers handle 'current' themselves. A stale list
  // already has a time of receipt, and the null check is there so the compiler accepts it for
  // formatDateTime.
  const stateText = (readiness: ListReadiness, list: ListName) => {
    if (readiness === 'loading') return 'Loading…';
    const at = appState.receivedAt(list);
    if (readiness === 'stale' && at !== null) return `Last refresh failed; figures from ${formatDateTime(at)}`;
    return 'Not loaded';
  };
  // Interest has no state of its own and follows the holdings list. The loans line appears
  // whenever loans are not current, so that trouble is visible, but with current loans it is left
  // out if none is active.
  return (
    <section className={`${styles.card} ${styles.preview}`} aria-label="Statement will include">
      <div className={styles.previewBand}>
        <Icon svg={documentIcon} size={20} color="var(--white-70)" />
        <span className={styles.previewBandTitle}>Statement will include</span>
        <span className={styles.pdfBadge}>PDF</span>
      </div>
      <div className={styles.previewItems}>
        <PreviewItem
          icon={personIcon}
          title="Member Information"
          value={
            <>
              {appState.memberName} · <span className={components.wholeNumber}>#{appState.memberNumber}</span>
            </>
          }
          color="var(--navy)"
        />
        <PreviewItem
          icon={walletIcon}
          title="Holdings Summary"
          value={
            holdings === 'current'
              ? `${appState.activeHoldingsCount} active · ${formatAmount(appState.totalHoldingsBalance)}`
              : stateText(holdings, 'holdings')
          }
          color="var(--navy)"
          readiness={holdings}
        />
        <PreviewItem
          icon={trendingUpIcon}
          title="Interest Earned"
          value={holdings === 'current' ? formatAmount(appState.totalHoldingsInterest) : stateText(holdings, 'holdings')}
          color="var(--navy)"
          readiness={holdings}
        />
        {loans !== 'current' ? (
          <PreviewItem icon={bankIcon} title="Active Loans" value={stateText(loans, 'loans')} color="var(--purple)" readiness={loans} />
        ) : (
          appState.activeLoansCount > 0 && (
            <PreviewItem
              icon={bankIcon}
              title="Active Loans"
              value={`${appState.activeLoansCount} loans · ${formatAmount(appState.totalLoanBalance)}`}
              color="var(--purple)"
            />
          )
        )}
      </div>
      <div className={styles.previewNote}>
        <Icon svg={infoIcon} size={14} color="var(--mist)" />
        <span>Holdings detail breakdown with individual account balances and dates</span>
      </div>
    </section>
  );
}

interface PreviewItemProps {
  icon: string;
  title: string;
  /**
   * A node and not a string, because the member line wraps its number in a span of its own.
   */
  value: ReactNode;
  color: string;
  /** The list the line comes from; a tick only when it is current. */
  readiness?: ListReadiness;
}

/**
 * The default suits lines that come from no list, such as the member's details, and loans already
 * known to be current: they get the tick.
 */
function PreviewItem({ icon, title, value, color, readiness = 'current' }: PreviewItemProps) {
  // The replacement icon looks alike for stale and missing, so its label is what tells them apart
  // to a screen reader. Loading differs in colour as well.
  return (
    <div className={styles.previewItem}>
      <span className={styles.previewTile} style={{ color }}>
        <Icon svg={icon} size={20} color={color} />
      </span>
      <span className={styles.previewText}>
        <span className={styles.previewTitle}>{title}</span>
        <span className={styles.previewValue}>{value}</span>
      </span>
      {readiness === 'current' ? (
        <Icon svg={checkCircleIcon} size={18} color="var(--green)" />
      ) : (
        <span role="img" aria-label={readiness === 'loading' ? 'Loading' : readiness === 'stale' ? 'Not current' : 'Not loaded'} style={{ display: 'inline-flex' }}>
          <Icon svg={errorIcon} size={18} color={readiness === 'loading' ? 'var(--mist)' : 'var(--coral)'} />
        </span>
      )}
    </div>
  );
}

/**
 * One press's expanding circle, in pixels from the button's top left corner. Several can be alive
 * at once when presses come quickly.
 */
interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

function PrintButton({ onTap }: { onTap: () => void }) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  // A ref, so counting up causes no render. Ids are not reused while the button is mounted, so the
  // end of one animation removes its own circle and no other.
  const next = useRef(0);
  const startRipple = (e: PointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // The diameter is twice the longer side, and half of it is taken off below to centre the
    // circle on the pointer. A 300 by 50 button pressed at (100, 20) gives size 600, x = 100 - 300
    // = -200 and y = 20 - 300 = -280.
    const size = Math.max(box.width, box.height) * 2;
    const ripple = { id: next.current++, x: e.clientX - box.left - size / 2, y: e.clientY - box.top - size / 2, size };
    setRipples((r) => [...r, ripple]);
  };
  // The ripple starts on pointer down but the action waits for the click, so a press dragged off
  // the button prints nothing, and a keyboard press prints without a ripple.
  return (
    <button type="button" className={styles.printButton} onPointerDown={startRipple} onClick={onTap}>
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((all) => all.filter((x) => x.id !== r.id))}
        />
      ))}
      <Icon svg={printIcon} size={22} color="var(--white)" />
      <span>Print Statement</span>
    </button>
  );
}

/**
 * Takes progress from 0 to 1. The small addition makes up for binary fractions: 0.29 * 100 comes
 * out just under 29, and cutting it would show 28%.
 */
function ProgressCard({ progress }: { progress: number }) {
  // Cut, not rounded: 0.99 shows 99%.
  const percent = Math.floor(progress * 100 + 1e-9);
  // With reduced motion the inline 'none' overrides the stylesheet's transition and the bar jumps
  // between steps. Undefined sets nothing inline, so the stylesheet decides.
  const reducedMotion = usePrefersReducedMotion();
  // The bar's width uses the uncut progress, while the text and aria-valuenow share the whole
  // percent, so what is read out matches what is written.
  return (
    <section className={`${styles.card} ${styles.stateCard}`} aria-live="polite">
      <Icon svg={pdfIcon} size={44} color="var(--navy)" />
      <p className={styles.building}>Building your statement…</p>
      <div
        className={styles.progressTrack}
        role="progressbar"
        aria-label="Building your statement"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className={styles.progressFill} style={{ width: `${progress * 100}%`, transition: reducedMotion ? 'none' : undefined }} />
      </div>
      <p className={styles.percent}>{percent}%</p>
    </section>
  );
}

/**
 * Holds no state: opening and sharing leave it on screen, and only onGenerateAgain, which returns
 * the flow to idle, takes it away.
 */
function ReadyCard({
  madeAt,
  onOpen,
  onShare,
  onGenerateAgain,
}: {
  /**
   * Comes from the written file and not from the clock, so a later redraw keeps the same time.
   */
  madeAt: Date;
  onOpen: () => void;
  onShare: () => void;
  onGenerateAgain: () => void;
}) {
  return (
    <section className={`${styles.card} ${styles.stateCard}`}>
      <span className={styles.readyCircle}>
        <Icon svg={checkCircleIcon} size={36} color="var(--green)" />
      </span>
      <h2 className={styles.readyTitle}>Statement Ready!</h2>
      {/* The statement's own moment (its document and file name carry it), however late the card is drawn. */}
      <p className={styles.generated}>Generated {formatDateTime(madeAt)}</p>
      <div className={styles.actions}>
        <ActionButton icon={openInNewIcon} label="Open PDF" primary onTap={onOpen} />
        <ActionButton icon={shareIcon} label="Share" primary={false} onTap={onShare} />
      </div>
      <button type="button" className={styles.againButton} onClick={onGenerateAgain}>
        Generate again
      </button>
    </section>
  );
}

function ActionButton({
  icon,
  label,
  primary,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Changes only the styling; both kinds behave alike.
   */
  primary: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.actionButton} ${primary ? styles.actionPrimary : styles.actionSecondary}`}
      onClick={onTap}
    >
      <Icon svg={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}
