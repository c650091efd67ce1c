// The calculator's result: the hero figure with its two chips, the eligibility banner and
// the two step-by-step breakdowns, all drawn from one calculation.
import { useId, type CSSProperties } from 'react';
import { Icon } from '../../theme/icon';
import { formatPlainAmount } from '../../models/money';
import type { CalcResult } from '../../models/loan_eligibility';
import styles from './results.module.css';
import bankIcon from '@material-symbols/svg-400/outlined/account_balance.svg?raw';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import crossIcon from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';

const LIGHT_GREEN = 'var(--light-green)';
const LIGHT_RED = 'var(--light-red)';

interface BreakdownRow {
  step: string;
  label: string;
  formula: string;
  value: string;
  highlight: boolean;
  accent?: string;
}

function salaryRows(r: CalcResult): BreakdownRow[] {
  return [
    { step: '1', label: 'Total Allowances', formula: 'OT1 + OT2 + Acting + Holiday', value: formatPlainAmount(r.totalAllowances), highlight: false },
    { step: '2', label: 'Protected Salary', formula: 'Basic Salary × 33.33%', value: formatPlainAmount(r.protectedSalary), highlight: false },
    { step: '3', label: 'Actual Net Salary', formula: 'Net Salary − Total Allowances', value: formatPlainAmount(r.actualNet), highlight: false },
    { step: '4', label: 'Allowance Adjustment', formula: 'Total Allowances ÷ 3', value: formatPlainAmount(r.allowanceAdjustment), highlight: false },
    { step: '5', label: 'Adjusted Salary', formula: 'Actual Net + Allowance Adj.', value: formatPlainAmount(r.adjustedSalary), highlight: false },
    { step: '6', label: 'Max Monthly Installment', formula: 'Adjusted Salary − Protected Salary', value: formatPlainAmount(r.maxInstallment), highlight: true },
  ];
}

function summaryRows(r: CalcResult): BreakdownRow[] {
  return [
    { step: 'A', label: 'Loan Amount Requested', formula: 'As entered', value: formatPlainAmount(r.loanAmount), highlight: false },
    { step: 'B', label: 'Loan Term', formula: 'As selected', value: `${r.months} months`, highlight: false },
    { step: 'C', label: 'Requested Monthly Installment', formula: 'Loan Amount ÷ Months', value: formatPlainAmount(r.requestedInstallment), highlight: false },
    { step: 'D', label: 'Maximum Loan for This Term', formula: 'Max Installment × Months', value: formatPlainAmount(r.maxLoan), highlight: true, accent: 'var(--purple)' },
  ];
}

export function ResultsSection({ result: r }: { result: CalcResult }) {
  const accent = r.eligible ? 'var(--green)' : 'var(--coral)';
  const salaryId = useId();
  const summaryId = useId();
  return (
    <div className={styles.results}>
      <section className={styles.hero} aria-label="Maximum Allowable Monthly Installment">
        <p className={styles.heroCaption}>Maximum Allowable Monthly Installment</p>
        <p className={styles.heroAmount}>{formatPlainAmount(r.maxInstallment)}</p>
        <p className={styles.heroNote}>Based on your salary and 33.33% protection rule</p>
        <hr className={styles.heroDivider} />
        <div className={styles.heroChips}>
          <HeroChip label={`Max Loan\n(${r.months} months)`} value={formatPlainAmount(r.maxLoan)} icon={bankIcon} />
          <HeroChip
            label={'Your Requested\nInstallment'}
            value={formatPlainAmount(r.requestedInstallment)}
            icon={paymentsIcon}
            valueColor={r.eligible ? LIGHT_GREEN : LIGHT_RED}
          />
        </div>
      </section>

      <div
        className={styles.banner}
        role="status"
        data-eligible={r.eligible ? 'true' : 'false'}
        style={{ '--accent': accent } as CSSProperties}
      >
        <span className={styles.bannerBadge}>
          <Icon svg={r.eligible ? checkIcon : crossIcon} size={28} color={accent} />
        </span>
        <div>
          <p className={styles.bannerTitle}>{r.eligible ? 'ELIGIBLE' : 'NOT ELIGIBLE'}</p>
          <p className={styles.bannerText}>
            {r.eligible
              ? `Installment of ${formatPlainAmount(r.requestedInstallment)} is within the allowable limit`
              : `Exceeds limit by ${formatPlainAmount(r.requestedInstallment - r.maxInstallment)} — consider a smaller loan or longer term`}
          </p>
        </div>
      </div>

      <h2 id={salaryId} className={styles.resultHeading}>
        Salary Calculation Breakdown
      </h2>
      <BreakdownCard rows={salaryRows(r)} labelledBy={salaryId} />

      <h2 id={summaryId} className={styles.resultHeading}>
        Loan Summary
      </h2>
      <BreakdownCard rows={summaryRows(r)} labelledBy={summaryId} />

      <div className={styles.disclaimer}>
        <Icon svg={infoIcon} size={18} color="var(--dark-yellow)" />
        <p>
          These results are estimates only and are not a guarantee of loan approval. Interest charges, fees, and other
          deductions have not been factored into this calculation. Final eligibility is subject to thorough assessment by
          the relevant office.
        </p>
      </div>
    </div>
  );
}

function HeroChip({ label, value, icon, valueColor }: { label: string; value: string; icon: string; valueColor?: string }) {
  return (
    <div className={styles.heroChip}>
      <div className={styles.heroChipLabel}>
        <Icon svg={icon} size={12} />
        <span>{label}</span>
      </div>
      <p className={styles.heroChipValue} style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </p>
    </div>
  );
}

function BreakdownCard({ rows, labelledBy }: { rows: BreakdownRow[]; labelledBy: string }) {
  return (
    <ul className={styles.breakdownCard} aria-labelledby={labelledBy}>
      {rows.map((row, i) => (
        <StepRowWidget key={row.step} row={row} isFirst={i === 0} isLast={i === rows.length - 1} />
      ))}
    </ul>
  );
}

function StepRowWidget({ row, isFirst, isLast }: { row: BreakdownRow; isFirst: boolean; isLast: boolean }) {
  return (
    <li
      className={styles.stepRow}
      data-highlight={row.highlight ? 'true' : undefined}
      data-first={isFirst ? 'true' : undefined}
      data-last={isLast ? 'true' : undefined}
      style={{ '--accent': row.accent ?? 'var(--navy)' } as CSSProperties}
    >
      <span className={styles.stepBadge} aria-hidden="true">
        {row.step}
      </span>
      <span className={styles.stepText}>
        <span className={styles.stepLabel}>{row.label}</span>
        <span className={styles.stepFormula}>{row.formula}</span>
      </span>
      <span className={styles.stepValue}>{row.value}</span>
    </li>
  );
}
