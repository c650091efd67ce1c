import { memo, useCallback } from 'react';
import walletIcon from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import walletFilledIcon from '@material-symbols/svg-400/outlined/account_balance_wallet-fill.svg?raw';
import trendIcon from '@material-symbols/svg-400/outlined/trending_up.svg?raw';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { Icon } from '../theme/icon';
import components from '../theme/components.module.css';
import { Holding } from '../models/holding';
import type { AppState } from '../providers/app_state';
import { useAppState } from '../providers/app_state_react';
import { useNavigator } from '../navigation/navigator';
import { CardOpenButton, cardOpenHost } from '../widgets/card_open';
import { ListTab, ListTabBanner } from '../widgets/list_tab';
import { useListTabLoads } from './list_tab/use_list_tab_loads';
import { FIT_SCOPE, FitText } from '../widgets/fit_text';
import { cardEntry } from '../widgets/card_entry';
import listCard from '../widgets/list_card.module.css';
import styles from './holdings_screen.module.css';

export function HoldingsScreen() {
  const app = useAppState();
  const { refresh, retry } = useListTabLoads('holdings');
  const holdings = app.holdings;
  const navigator = useNavigator();
  const open = useCallback(
    (holding: Holding) => {
      void app.activity.open({ kind: 'holding', id: holding.id, name: holding.product, number: holding.account ?? null, balance: holding.balance });
      navigator.push('activity');
    },
    [app, navigator],
  );
  return (
    <ListTab
      title="My Holdings"
      subtitle="Investment accounts & balances"
      loadingLabel="Loading holdings"
      count={holdings.length}
      loading={app.holdingsLoading}
      error={app.holdingsError}
      banner={<SummaryBanner app={app} />}
      estimateCardSize={400}
      renderCard={(i, firstShow, delay) => <HoldingCard delay={delay} holding={holdings[i]} index={i} animate={firstShow} onOpen={open} />}
      renderError={(message, onRetry) => <ErrorView message={message} onRetry={onRetry} />}
      empty={<EmptyView />}
      onRefresh={refresh}
      onRetry={retry}
    />
  );
}

// The same totals as the dashboard's, read from the state rather than added up again: both
// sums run over every holding, resigned ones included; only the count looks at status.
function SummaryBanner({ app }: { app: AppState }) {
  return (
    <ListTabBanner
      name="Holdings summary"
      className={styles.banner}
      label="Total Portfolio Value"
      value={Holding.formatAmount(app.totalHoldingsBalance)}
      stats={[
        { label: 'Total Interest', value: Holding.formatAmount(app.totalHoldingsInterest), icon: trendIcon },
        { label: 'Active Holdings', value: String(app.activeHoldingsCount), icon: walletIcon },
      ]}
    />
  );
}

// Memoised: the list rebuilds its slots as it scrolls; a card already built stays as it is.
interface HoldingCardProps {
  holding: Holding;
  index: number;
  animate: boolean;
  delay: number;
  onOpen: (holding: Holding) => void;
}

const HoldingCard = memo(function HoldingCard({ holding, index, animate, delay, onOpen }: HoldingCardProps) {
  const active = holding.isActive;
  const titleId = `holding-card-${index}-title`;
  const fmt = Holding.formatAmount;
  const date = Holding.formatDate;
  const hasMaturity = holding.maturity !== undefined && holding.maturity !== '';
  const hasJoined = holding.dateJoined !== undefined;
  const entry = cardEntry(`${listCard.card} ${styles.card} ${cardOpenHost}`, animate, delay, 'easeOutCubic');
  return (
    <div className={listCard.slot}>
      <article className={entry.className} style={entry.style} {...FIT_SCOPE} aria-labelledby={titleId} data-status={active ? 'active' : 'resigned'}>
        <div className={listCard.head} data-active={active}>
          <div className={listCard.tile} data-active={active}>
            <Icon svg={walletFilledIcon} size={22} color="var(--white)" />
          </div>
          <div className={listCard.headText}>
            <h2 id={titleId} className={listCard.title}>
              {holding.product}
            </h2>
            {holding.account !== undefined && (
              <p className={listCard.sub}>
                Account: <span className={components.wholeNumber}>{holding.account}</span>
              </p>
            )}
          </div>
          <span className={listCard.chip} data-active={active}>
            {active ? 'Active' : 'Resigned'}
          </span>
        </div>
        <div className={listCard.figures}>
          <dl className={listCard.rows}>
            <FinRow label="Balance" value={fmt(holding.balance)} highlight />
          </dl>
          <hr className={listCard.divider} />
          <dl className={listCard.rows}>
            <FinRow label="Month to Date" value={fmt(holding.monthToDate)} />
            <FinRow label="Year to Date" value={fmt(holding.yearToDate)} />
            <FinRow label="Start of Year" value={fmt(holding.startOfYear)} />
            <FinRow label="Interest" value={fmt(holding.interest)} />
          </dl>
          {hasMaturity && (
            <>
              <hr className={listCard.divider} />
              <dl className={listCard.rows}>
                <FinRow label="Maturity" value={holding.maturity ?? ''} />
              </dl>
            </>
          )}
          {hasJoined && (
            <>
              <hr className={listCard.divider} />
              <dl className={listCard.rows}>
                <FinRow label="Date Joined" value={date(holding.dateJoined)} />
                {holding.dateResigned !== undefined && <FinRow label="Date Resigned" value={date(holding.dateResigned)} />}
              </dl>
            </>
          )}
        </div>
        <CardOpenButton label={`${holding.product}: account activity`} onOpen={() => onOpen(holding)} />
      </article>
    </div>
  );
});

function FinRow({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  return (
    <div className={listCard.row}>
      <dt className={listCard.label}>{label}</dt>
      <dd className={listCard.value} data-highlight={highlight}>
        <FitText>{value}</FitText>
      </dd>
    </div>
  );
}

function EmptyView() {
  return (
    <>
      <Icon svg={walletIcon} size={72} color="var(--mist)" />
      <p className={styles.emptyTitle}>No holdings found</p>
      <p className={styles.emptyText}>Pull down to refresh</p>
    </>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <>
      <Icon svg={cloudOffIcon} size={64} color="var(--mist)" />
      <p role="alert" className={styles.errorText}>
        {message}
      </p>
      <button type="button" className={`${components.filledButton} ${styles.retry}`} onClick={onRetry}>
        <Icon svg={refreshIcon} size={20} color="var(--white)" />
        Retry
      </button>
    </>
  );
}
