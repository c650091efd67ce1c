import { memo, useCallback } from 'react';
import bankIcon from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import bankFilledIcon from '@material-symbols/svg-400/outlined/account_balance-fill.svg?raw';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { Icon } from '../theme/icon';
import { Loan } from '../models/loan';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/app_state_react';
import { useNavigator } from '../navigation/navigator';
import { CardOpenButton, cardOpenHost } from '../widgets/card_open';
import { ListTab, ListTabBanner } from '../widgets/list_tab';
import { useListTabLoads } from './list_tab/use_list_tab_loads';
import { FIT_SCOPE, FitText } from '../widgets/fit_text';
import { cardEntry } from '../widgets/card_entry';
import listCard from '../widgets/list_card.module.css';
import styles from './loans_screen.module.css';

/** The Term row's text, or null when the row is not shown. */
function termText(periodsLeft: number | undefined, periodsTotal: number | undefined): string | null {
  if (periodsTotal === undefined) return null;
  if (periodsLeft !== undefined) return `${periodsLeft} of ${periodsTotal} months left`;
  return `${periodsTotal} months`;
}

const positive = (n: number | undefined) => (n ?? 0) > 0;

export function LoansScreen() {
  const app = useAppState();
  const { refresh, retry } = useListTabLoads('loans');
  const loans = app.loans;
  const navigator = useNavigator();
  const open = useCallback(
    (loan: Loan) => {
      void app.activity.open({ kind: 'loan', id: loan.id, name: loan.loanType ?? 'Loan', number: loan.formNumber ?? null, balance: loan.balance });
      navigator.push('activity');
    },
    [app, navigator],
  );
  return (
    <ListTab
      title="My Loans"
      subtitle="Active and settled loan accounts"
      loadingLabel="Loading loans"
      count={loans.length}
      loading={app.loansLoading}
      error={app.loansError}
      banner={<SummaryBanner app={app} />}
      estimateCardSize={430}
      renderCard={(i, firstShow, delay) => <LoanCard delay={delay} loan={loans[i]} index={i} animate={firstShow} onOpen={open} />}
      renderError={(message, onRetry) => <ErrorView message={message} onRetry={onRetry} />}
      empty={<EmptyView />}
      onRefresh={refresh}
      onRetry={retry}
    />
  );
}

// The same totals as the dashboard's, read from the state rather than added up again.
function SummaryBanner({ app }: { app: AppState }) {
  return (
    <ListTabBanner
      name="Loans summary"
      className={styles.banner}
      label="Total Outstanding Balance"
      value={Loan.formatAmount(app.totalLoanBalance)}
      stats={[
        { label: 'Monthly Payment', value: Loan.formatAmount(app.totalMonthlyInstallment), icon: calendarIcon },
        { label: 'Active Loans', value: String(app.activeLoansCount), icon: bankIcon },
      ]}
    />
  );
}

// Memoised: the list rebuilds its slots as it scrolls; a card already built stays as it is.
interface LoanCardProps {
  loan: Loan;
  index: number;
  animate: boolean;
  delay: number;
  onOpen: (loan: Loan) => void;
}

const LoanCard = memo(function LoanCard({ loan, index, animate, delay, onOpen }: LoanCardProps) {
  const active = loan.isActive;
  const title = loan.loanType ?? 'Loan';
  const titleId = `loan-card-${index}-title`;
  const fmt = Loan.formatAmount;
  const date = Loan.formatDate;
  const term = termText(loan.periodsLeft, loan.periodsTotal);
  const percent = `${loan.repaidPercent}%`;
  const fraction = Math.min(1, Math.max(0, loan.repaidFraction));
  const entry = cardEntry(`${listCard.card} ${styles.card} ${cardOpenHost}`, animate, delay);
  return (
    <div className={listCard.slot}>
      <article className={entry.className} style={entry.style} {...FIT_SCOPE} aria-labelledby={titleId} data-status={active ? 'active' : 'settled'}>
        <div className={listCard.head} data-active={active}>
          <div className={listCard.tile} data-active={active}>
            <Icon svg={bankFilledIcon} size={22} color="var(--white)" />
          </div>
          <div className={listCard.headText}>
            <h2 id={titleId} className={listCard.title}>
              {title}
            </h2>
            {loan.requestedFor !== undefined && <p className={listCard.sub}>{loan.requestedFor}</p>}
          </div>
          <span className={listCard.chip} data-active={active}>
            {active ? 'Active' : 'Settled'}
          </span>
        </div>
        {active && (
          <div className={styles.progress}>
            <div className={styles.progressHead}>
              <span className={styles.progressLabel}>Repayment Progress</span>
              <span className={styles.progressValue}>{percent}</span>
            </div>
            <div
              className={styles.track}
              role="progressbar"
              aria-label="Repayment progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={loan.repaidPercent}
              aria-valuetext={percent}
            >
              <div className={styles.bar} style={{ width: `${fraction * 100}%` }} />
            </div>
          </div>
        )}
        <div className={listCard.figures}>
          <dl className={listCard.rows}>
            <FinancialRow label="Loan Amount" value={fmt(loan.amount)} />
            <FinancialRow label="Outstanding Balance" value={fmt(loan.balance)} highlight={active} />
            <FinancialRow label="Monthly Installment" value={fmt(loan.installment)} />
            <FinancialRow label="Interest Charged" value={fmt(loan.interest)} />
            {positive(loan.interestBalance) && <FinancialRow label="Interest Balance" value={fmt(loan.interestBalance)} />}
            {positive(loan.penalty) && <FinancialRow label="Penalty" value={fmt(loan.penalty)} color="coral" />}
          </dl>
          <hr className={listCard.divider} />
          <dl className={listCard.rows}>
            <FinancialRow label="Loan Date" value={date(loan.loanDate)} />
            <FinancialRow label="First Due" value={date(loan.firstDue)} />
            {loan.lastPaymentDate !== undefined && (
              <FinancialRow label="Last Payment" value={`${date(loan.lastPaymentDate)}  (${fmt(loan.lastAmount)})`} />
            )}
            {term !== null && <FinancialRow label="Term" value={term} />}
            {positive(loan.refinanceBalance) && <FinancialRow label="Refinance Balance" value={fmt(loan.refinanceBalance)} />}
          </dl>
        </div>
        <CardOpenButton label={`${title}: account activity`} onOpen={() => onOpen(loan)} />
      </article>
    </div>
  );
});

interface FinancialRowProps {
  label: string;
  value: string;
  highlight?: boolean;
  /** A palette colour for the value, over the highlight's purple and the default ink. */
  color?: 'coral';
}

function FinancialRow({ label, value, highlight = false, color }: FinancialRowProps) {
  return (
    <div className={listCard.row}>
      <dt className={listCard.label}>{label}</dt>
      <dd className={listCard.value} data-highlight={highlight} data-color={color}>
        <FitText>{value}</FitText>
      </dd>
    </div>
  );
}

function EmptyView() {
  return (
    <>
      <Icon svg={bankIcon} size={72} color="var(--mist)" />
      <p className={styles.emptyTitle}>No loans found</p>
      <p className={styles.emptyText}>Your loan accounts will appear here</p>
    </>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <>
      <Icon svg={errorIcon} size={56} color="var(--coral)" />
      <div role="alert" className={styles.alert}>
        <p className={styles.errorTitle}>Could not load loans</p>
        <p className={styles.errorText}>{message}</p>
      </div>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <Icon svg={refreshIcon} size={20} color="var(--white)" />
        Retry
      </button>
    </>
  );
}
