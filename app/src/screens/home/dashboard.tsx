// The dashboard: home's first tab. The greeting, the balance card, the overview cards, the
// calculator banner, the quick actions and the first active loans.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Icon } from '../../theme/icon';
import { usePrefersReducedMotion } from '../../theme/motion';
import { useNavigator } from '../../navigation/navigator';
import { useAppState } from '../../providers/app_state_react';
import type { AppState, ListStatus } from '../../providers/app_state';
import { formatAmount, formatCompactAmount, formatPlainAmount } from '../../models/money';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { FitText } from '../../widgets/fit_text';
import { Later } from '../../widgets/later';
import { useHomeTabSwitch } from './tab_switch';
import { SupportSheet } from './support_sheet';
import { supportContacts } from '../../support_contacts';
import components from '../../theme/components.module.css';
import styles from './dashboard.module.css';

import descriptionLine from '@material-symbols/svg-400/outlined/description.svg?raw';
import walletLine from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import bankLine from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import eyeOpen from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import eyeClosed from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import savingsIcon from '@material-symbols/svg-400/outlined/savings.svg?raw';
import trendIcon from '@material-symbols/svg-400/outlined/trending_up.svg?raw';
import calculatorIcon from '@material-symbols/svg-400/outlined/calculate.svg?raw';
import forwardIcon from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw';
import supportIcon from '@material-symbols/svg-400/outlined/support_agent.svg?raw';

/** Greeting for an hour of the local clock (0 to 23). */
function greetingFor(hour: number): string {
  // Hours 0 to 11 fall here, so the small hours count as morning. The checks run in ascending
  // order, and each relies on the earlier ones having returned.
  if (hour < 12) return 'Good morning,';
  if (hour < 17) return 'Good afternoon,';
  // Reached from 17 to 23 only.
  return 'Good evening,';
}

/**
 * Milliseconds the leaving variant stays in the tree. If the fade-out style ran longer than this,
 * the old variant would vanish before its fade had ended.
 */
const FADE_MS = 300;

/**
 * Cross-fades between the variants named by `fadeKey`: when the key changes, the
 * old variant fades out while the new one fades in, in the same place, and the old
 * one is removed when its fade ends. `render` draws a variant from current data.
 */
function CrossFade({
  fadeKey,
  render,
  className,
}: {
  /**
   * Names the variant to show. A fade starts only when this string changes; new data under the
   * same key redraws in place.
   */
  fadeKey: string;
  /**
   * Called for the leaving key as well, so it must choose by its argument and not by the current
   * state, and must still be able to draw a key that no longer applies.
   */
  render: (key: string) => ReactNode;
  className?: string;
}) {
  // The key of the latest render that was settled, kept to notice a change.
  const [shownKey, setShownKey] = useState(fadeKey);
  // The variant that is fading out, or null when no fade is running.
  const [leavingKey, setLeavingKey] = useState<string | null>(null);
  const reducedMotion = usePrefersReducedMotion();
  // State is set during rendering on purpose: React renders again at once, before anything reaches
  // the screen, so there is no frame in which the old variant is already missing. Updating
  // shownKey makes this condition false on that second pass; without it the component would render
  // without end.
  if (shownKey !== fadeKey) {
    // With reduced motion nothing is kept as leaving, so the new variant replaces the old one
    // directly and no timer starts.
    setLeavingKey(reducedMotion ? null : shownKey);
    setShownKey(fadeKey);
  }

  // A key that changes again in mid-fade restarts the wait. For example, with changes at 0 and 100
  // ms, the first timer is cleared and the second variant leaves at 400 ms; the first timer would
  // have cut its fade off at 300. The cleanup also stops the timer on unmount.
  useEffect(() => {
    if (leavingKey === null) return;
    const timer = setTimeout(() => setLeavingKey(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [leavingKey, shownKey]);

  // The second test keeps one variant from being drawn on both sides. On switching from mask to
  // figure and quickly back, leavingKey still names the mask until the update above has been
  // applied.
  const fading = leavingKey !== null && leavingKey !== fadeKey;
  // The prefixes keep the two keys distinct, so a variant that turns from incoming to leaving is
  // mounted anew and must not rely on state of its own. The leaving copy is hidden from assistive
  // technology, which would otherwise read both figures.
  return (
    <div className={`${styles.crossFade} ${className ?? ''}`}>
      {fading && (
        <div key={`out-${leavingKey}`} className={styles.fadeOut} aria-hidden="true">
          {render(leavingKey)}
        </div>
      )}
      <div key={`in-${fadeKey}`} className={fading ? styles.fadeIn : undefined}>
        {render(fadeKey)}
      </div>
    </div>
  );
}

/** The home screen's first tab: the member's figures at a glance and the ways on from them. */
export function DashboardTab() {
  // The one source of the dashboard's figures. The parts below either get this object and read it
  // themselves or, like the small cards, get plain values taken from it.
  const app = useAppState();
  // Both fetches start before either is awaited, and the promise resolves only after both have,
  // which keeps the pull indicator turning until the slower list is in.
  const refresh = useCallback(() => Promise.all([app.fetchHoldings(), app.fetchLoans()]), [app]);
  // Every figure follows the list it is made from: a list that has not loaded shows that, never a zero.
  const holdings = app.statusOf('holdings');
  // Kept apart from the holdings status, so one list can fail while the figures of the other still
  // show. Loan Balance and Monthly Payment follow this one.
  const loans = app.statusOf('loans');
  // Each small card must get the status of the list its amount is summed from; pairing an amount
  // with the other list's status could show a zero for data that has not arrived. The balance card
  // and the active loans look up their own status.
  return (
    <PullToRefresh onRefresh={refresh} className={styles.dashboard}>
      <div className={styles.dashboardBody}>
        <DashboardHeader app={app} />
        <TotalBalanceCard app={app} />
        {/* The rest in two later renders: the dashboard is home's largest part, and its
            first render in one piece would hold the main thread for a long frame. */}
        <Later>
          <h2 className={styles.sectionTitle}>Account Overview</h2>
          <div className={styles.overviewGrid}>
            <MiniBalanceCard
              label="Total Savings"
              status={holdings}
              amount={app.totalHoldingsBalance}
              gradient={['var(--navy)', 'var(--indigo)']}
              shadow="var(--navy-30)"
              icon={savingsIcon}
              visible={app.balanceVisible}
              owed={false}
              subtitle={`${app.activeHoldingsCount} active accounts`}
            />
            <MiniBalanceCard
              label="Interest Earned"
              status={holdings}
              amount={app.totalHoldingsInterest}
              gradient={['var(--gold-deep)', 'var(--amber-deep)']}
              shadow="var(--gold-30)"
              icon={trendIcon}
              visible={app.balanceVisible}
              owed={false}
            />
            <MiniBalanceCard
              label="Loan Balance"
              status={loans}
              amount={app.totalLoanBalance}
              gradient={['var(--blue)', 'var(--light-blue-deep)']}
              shadow="var(--blue-30)"
              icon={bankLine}
              visible={app.balanceVisible}
              owed
              subtitle={`${app.activeLoansCount} active loans`}
            />
            <MiniBalanceCard
              label="Monthly Payment"
              status={loans}
              amount={app.totalMonthlyInstallment}
              gradient={['var(--purple)', 'var(--violet)']}
              shadow="var(--purple-30)"
              icon={calendarIcon}
              visible={app.balanceVisible}
              owed={false}
              subtitle="total installments"
            />
          </div>
          <Later>
            <LoanCalculatorBanner />
            <QuickActions />
            <div className={styles.headingRow}>
              <h2 className={styles.sectionTitle}>Active Loans</h2>
              <SeeAllButton />
            </div>
            <ActiveLoansSummary app={app} />
          </Later>
        </Later>
      </div>
    </PullToRefresh>
  );
}

/**
 * Reads the clock while rendering and sets no timer, so the greeting moves on with the next render
 * after noon or 17:00.
 */
function DashboardHeader({ app }: { app: AppState }) {
  // Can be absent, hence the optional call on the button: without a switch, a tap does nothing.
  const switchTab = useHomeTabSwitch();
  // May be empty. The heading and the avatar then stay in place without text, and the greeting
  // still ends in its comma.
  const firstName = app.firstName;
  // First character (a whole code point, so an emoji is not cut in half); none for an empty name.
  const initial = (Array.from(firstName)[0] ?? '').toUpperCase();
  // The bell is decoration, hidden as a whole and without a handler. The avatar's visible text is
  // just an initial or nothing, so its label supplies the name. Index 4 is the Profile tab.
  return (
    <header className={styles.header}>
      <div className={styles.headerText}>
        <p className={styles.greeting}>{greetingFor(new Date().getHours())}</p>
        <h1 className={styles.firstName}>
          <FitText>{firstName}</FitText>
        </h1>
      </div>
      <div className={styles.bellTile} aria-hidden="true">
        <Icon svg={bellIcon} size={22} color="var(--ink)" />
        <span className={styles.bellDot} />
      </div>
      <button type="button" className={styles.avatar} aria-label="Profile" onClick={() => switchTab?.(4)}>
        {initial}
      </button>
    </header>
  );
}

/** What a figure shows in place of an amount while its list is loading or after it failed. */
const NOT_LOADED = 'Not loaded';

/**
 * Combines two lists in one card: the large figure follows holdings, the two chips follow loans.
 * Either part can be loading or failed while the other shows amounts.
 */
function TotalBalanceCard({ app }: { app: AppState }) {
  const visible = app.balanceVisible;
  const total = app.totalHoldingsBalance;
  const holdings = app.statusOf('holdings');
  const loans = app.statusOf('loans');
  // The list status comes first and visibility counts only once the list has loaded. Toggling the
  // eye during loading or after a failure therefore leaves the key alone and starts no fade.
  const figureKey = holdings === 'loaded' ? (visible ? 'figure' : 'mask') : holdings;
  const loanBalance = app.totalLoanBalance;
  // Null means there is no amount to show, and the chip decides between its placeholder and the
  // not-loaded text. The mask has a fixed number of dots, so it gives away nothing about the size
  // of the amount.
  const loanValue = (amount: number) => (loans === 'loaded' ? (visible ? formatAmount(amount) : 'E\u00a0••••') : null);
  // The figure is chosen by the key passed to render and not by the visibility flag: on hiding,
  // the leaving copy still draws the amount while the mask fades in. Retry discards the promise,
  // because the outcome comes back through the list status. The Loans icon turns red only for a
  // loaded balance above zero; an unknown or zero balance keeps it gold.
  return (
    <section className={styles.balanceCard} aria-label="Total Savings & Holdings">
      <span className={styles.balanceCircleA} aria-hidden="true" />
      <span className={styles.balanceCircleB} aria-hidden="true" />
      <div className={styles.balanceTop}>
        <span className={styles.balanceTitle}>Total Savings &amp; Holdings</span>
        <button
          type="button"
          className={styles.eyeButton}
          aria-label={visible ? 'Hide balances' : 'Show balances'}
          onClick={() => app.toggleBalanceVisibility()}
        >
          <Icon svg={visible ? eyeOpen : eyeClosed} size={22} color="var(--white-85)" />
        </button>
      </div>
      <CrossFade
        fadeKey={figureKey}
        className={styles.balanceFigure}
        render={(key) =>
          key === 'loading' ? (
            <div className={styles.placeholderBar} role="progressbar" aria-label="Loading balance" />
          ) : key === 'failed' ? (
            <div className={styles.failedFigure} role="alert">
              <span className={styles.failedText}>Your holdings could not be loaded.</span>
              <button type="button" className={styles.failedRetry} onClick={() => void app.fetchHoldings()}>
                Retry
              </button>
            </div>
          ) : (
            <FitText testId="total-balance">{key === 'figure' ? formatAmount(total) : 'E\u00a0••••••'}</FitText>
          )
        }
      />
      <p className={styles.memberLine}>
        Member #<span className={components.wholeNumber}>{app.memberNumber}</span>
      </p>
      <div className={styles.chipRow}>
        <CardChip
          icon={bankLine}
          label="Loans"
          status={loans}
          value={loanValue(loanBalance)}
          iconColor={loans === 'loaded' && loanBalance > 0 ? 'var(--light-red)' : 'var(--gold)'}
        />
        <CardChip
          icon={calendarIcon}
          label="Monthly"
          status={loans}
          value={loanValue(app.totalMonthlyInstallment)}
          iconColor="var(--white-70)"
        />
      </div>
    </section>
  );
}

/**
 * What the balance card hands to a chip. Masking and formatting are already done by then.
 */
interface CardChipProps {
  /**
   * Raw SVG markup, as the ?raw imports deliver it, not a path or a name.
   */
  icon: string;
  label: string;
  /**
   * Tells loading apart from failed, which a null value alone could not do.
   */
  status: ListStatus;
  /** The amount text (or its mask) once the list has loaded. */
  value: string | null;
  /**
   * A CSS colour; the callers pass theme variables.
   */
  iconColor: string;
}

/**
 * The placeholder depends on status alone, so a null value reaches the text only after a failure
 * and becomes "Not loaded". There is no cross-fade here: chips change at once when balances are
 * hidden. The test id is built from the label, so labels must differ between chips.
 */
function CardChip({ icon, label, status, value, iconColor }: CardChipProps) {
  return (
    <div className={styles.chip} data-testid={`chip-${label}`}>
      <Icon svg={icon} size={14} color={iconColor} />
      <div className={styles.chipText}>
        {status === 'loading' ? (
          <span className={styles.chipPlaceholder} role="progressbar" aria-label={`Loading ${label}`} />
        ) : (
          <FitText className={styles.chipValue}>{value ?? NOT_LOADED}</FitText>
        )}
        <span className={styles.chipLabel}>{label}</span>
      </div>
    </div>
  );
}

/**
 * Plain values for one overview card; the card itself never touches the app state.
 */
interface MiniBalanceCardProps {
  label: string;
  /** The state of the list the amount is made from. */
  status: ListStatus;
  /**
   * The unrounded amount. It is shortened for display, and drawn only under the figure key.
   */
  amount: number;
  /**
   * Start and end colour of the diagonal background, in that order.
   */
  gradient: [string, string];
  /**
   * Just the shadow's colour; offset and blur are the same for each card.
   */
  shadow: string;
  icon: string;
  /**
   * Hides the amount only. The subtitle stays readable, so a masked card can still say "1 active
   * accounts".
   */
  visible: boolean;
  /**
   * Adds the OWED tag, whatever the list status or the visibility.
   */
  owed: boolean;
  /**
   * Shown once the list has loaded. When left out, the card ends with its amount.
   */
  subtitle?: string;
}

function MiniBalanceCard({ label, status, amount, gradient, shadow, icon, visible, owed, subtitle }: MiniBalanceCardProps) {
  // Same rule as in the balance card: a list that is loading or failed wins over the mask, so dots
  // always stand for an amount that exists.
  const figureKey = status === 'loaded' ? (visible ? 'figure' : 'mask') : status;
  // After a failure the last line points to the pull gesture, as these cards have no Retry button
  // of their own. The subtitle is held back until the list has loaded, because a count such as "0
  // active loans" would otherwise be a guess.
  return (
    <section
      className={styles.miniCard}
      aria-label={label}
      style={{
        background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})`,
        boxShadow: `0 6px 16px ${shadow}`,
      }}
    >
      <div className={styles.miniTop}>
        <span className={styles.miniIconTile}>
          <Icon svg={icon} size={18} color="var(--white)" />
        </span>
        {owed && <span className={styles.owedTag}>OWED</span>}
      </div>
      <span className={styles.miniLabel}>{label}</span>
      <CrossFade
        fadeKey={figureKey}
        className={styles.miniAmount}
        render={(key) =>
          key === 'loading' ? (
            <span className={styles.miniPlaceholder} role="progressbar" aria-label={`Loading ${label}`} />
          ) : (
            <FitText testId="mini-amount">
              {key === 'figure' ? formatCompactAmount(amount) : key === 'mask' ? '••••' : NOT_LOADED}
            </FitText>
          )
        }
      />
      {status === 'failed' ? (
        <span className={styles.miniSubtitle}>Pull down to retry</span>
      ) : (
        status === 'loaded' && subtitle !== undefined && <span className={styles.miniSubtitle}>{subtitle}</span>
      )}
    </section>
  );
}

/**
 * The whole banner is one button, so its accessible name is the title followed by the subtitle.
 * The explicit space between the two spans keeps their words from running together; the icons are
 * hidden and add nothing.
 */
function LoanCalculatorBanner() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.calcBanner}
      onClick={() => navigator.push('calculator', { type: 'platform' })}
    >
      <span className={styles.calcIconTile} aria-hidden="true">
        <Icon svg={calculatorIcon} size={24} color="var(--white)" />
      </span>
      <span className={styles.calcText}>
        <span className={styles.calcTitle}>Loan Eligibility Calculator</span>{' '}
        <span className={styles.calcSubtitle}>Check if your salary qualifies for a loan</span>
      </span>
      <span className={styles.calcArrow} aria-hidden="true">
        <Icon svg={forwardIcon} size={14} color="var(--white)" />
      </span>
    </button>
  );
}

/**
 * Three of the actions move to another home tab, by index: 1 is Statement, 2 Holdings, 3 Loans.
 * Support stays on the dashboard and opens a sheet over it.
 */
function QuickActions() {
  const switchTab = useHomeTabSwitch();
  // Held here and not in the sheet: the Support item sets it to true, and the sheet reports its
  // own closing through onOpenChange. Without that callback the sheet could not be dismissed.
  const [supportOpen, setSupportOpen] = useState(false);
  // The section takes its name from the heading by id, so that id may occur only once on the page.
  return (
    <section aria-labelledby="quick-actions-title">
      <h2 id="quick-actions-title" className={styles.sectionTitle}>
        Quick Actions
      </h2>
      <div className={styles.quickRow}>
        <QuickActionItem icon={descriptionLine} label="Statement" tone={quickTones.navy} onTap={() => switchTab?.(1)} />
        <QuickActionItem icon={walletLine} label="Holdings" tone={quickTones.skyBlue} onTap={() => switchTab?.(2)} />
        <QuickActionItem icon={bankLine} label="Loans" tone={quickTones.purple} onTap={() => switchTab?.(3)} />
        <QuickActionItem icon={supportIcon} label="Support" tone={quickTones.red} onTap={() => setSupportOpen(true)} />
      </div>
      <SupportSheet open={supportOpen} onOpenChange={setSupportOpen} contacts={supportContacts} />
    </section>
  );
}

/** A quick action's colour: the icon in it, the tile and its edge faint tints of it. */
interface QuickTone {
  /**
   * Full-strength colour, used for the icon.
   */
  color: string;
  /**
   * Background of the square behind the icon.
   */
  tile: string;
  /**
   * Border of that square, a slightly stronger tint than its fill.
   */
  edge: string;
}

/**
 * The satisfies check verifies each entry's shape but keeps the exact keys, so a misspelt tone
 * name fails to compile. QuickActions stands above this constant yet may use it, since it reads it
 * when rendering, after the module has finished loading.
 */
const quickTones = {
  navy: { color: 'var(--navy)', tile: 'var(--navy-10)', edge: 'var(--navy-15)' },
  skyBlue: { color: 'var(--sky-blue)', tile: 'var(--sky-blue-10)', edge: 'var(--sky-blue-15)' },
  purple: { color: 'var(--purple)', tile: 'var(--purple-10)', edge: 'var(--purple-15)' },
  red: { color: 'var(--red)', tile: 'var(--red-10)', edge: 'var(--red-15)' },
} satisfies Record<string, QuickTone>;

/**
 * Knows nothing of tabs or sheets; what a tap does comes in as onTap. The icon tile is hidden,
 * which leaves the label as the button's accessible name.
 */
function QuickActionItem({ icon, label, tone, onTap }: { icon: string; label: string; tone: QuickTone; onTap: () => void }) {
  return (
    <button type="button" className={styles.quickItem} onClick={onTap}>
      <span
        className={styles.quickTile}
        style={{ background: tone.tile, borderColor: tone.edge }}
        aria-hidden="true"
      >
        <Icon svg={icon} size={26} color={tone.color} />
      </span>
      <span className={styles.quickLabel}>{label}</span>
    </button>
  );
}

/**
 * The label replaces the bare "See all" for assistive technology, where the neighbouring heading
 * may not be heard with it. It goes to index 3, like the Loans quick action.
 */
function SeeAllButton() {
  const switchTab = useHomeTabSwitch();
  return (
    <button type="button" className={styles.seeAll} aria-label="See all loans" onClick={() => switchTab?.(3)}>
      See all
    </button>
  );
}

/**
 * Shows exactly one of four things: loading, failed, empty or the list. It takes no notice of the
 * visibility switch, so these amounts stay readable while the cards are masked.
 */
function ActiveLoansSummary({ app }: { app: AppState }) {
  const status = app.statusOf('loans');
  // The status is checked before the list is looked at. Otherwise a list that is still empty
  // because it has not arrived would be announced as "No active loans".
  if (status === 'loading') {
    return (
      <div className={styles.noLoans} role="progressbar" aria-label="Loading loans">
        Loading your loans…
      </div>
    );
  }
  // Retry reloads loans alone and leaves the holdings figures untouched. Once the status returns
  // to loading, this box gives way to the loading text.
  if (status === 'failed') {
    return (
      <div className={styles.noLoans} role="alert">
        <p className={styles.loansFailedText}>Your loans could not be loaded.</p>
        <button type="button" className={styles.loansRetry} onClick={() => void app.fetchLoans()}>
          Retry
        </button>
      </div>
    );
  }
  // Filtering comes before the cut; the other way round, settled loans would use up places. With
  // seven loans of which the first and fourth are inactive, this yields the second, third and
  // fifth. The order is kept as received.
  const active = app.loans.filter((loan) => loan.isActive).slice(0, 3);
  // Also covers a member whose loans are all inactive, not just an empty list.
  if (active.length === 0) {
    return <div className={styles.noLoans}>No active loans</div>;
  }
  return (
    <ul className={styles.loanList} aria-label="Active loans">
      {active.map((loan, i) => {
        // The rounded figure for the text and for aria-valuenow, so both say the same. The bar's
        // width uses the exact fraction instead, held between 0 and 1: a fraction of -0.2 draws an
        // empty bar and 1.3 a full one, never one that overflows its track.
        const percent = loan.repaidPercent;
        return (
          <li key={i} className={styles.loanRow}>
            <div className={styles.loanTop}>
              <span className={styles.loanType}>{loan.loanType ?? 'Loan'}</span>
              <span className={styles.activeChip}>Active</span>
            </div>
            <div className={styles.loanMiddle}>
              <div>
                <span className={styles.loanCaption}>Balance</span>
                <span className={styles.loanBalance}>{formatPlainAmount(loan.balance ?? 0)}</span>
              </div>
              <div className={styles.loanRight}>
                <span className={styles.loanCaption}>Monthly</span>
                <span className={styles.loanInstallment}>{formatPlainAmount(loan.installment ?? 0)}</span>
              </div>
            </div>
            <div
              className={styles.progressTrack}
              role="progressbar"
              aria-label="Repaid"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className={styles.progressFill} style={{ width: `${Math.min(1, Math.max(0, loan.repaidFraction)) * 100}%` }} />
            </div>
            <span className={styles.loanPercent}>{percent}% repaid</span>
          </li>
        );
      })}
    </ul>
  );
}
