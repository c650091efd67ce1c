// The plain data a statement is made from. It crosses into the PDF worker by
// structured clone, so it holds only strings, numbers, booleans and a Date.
import { formatDate } from '../models/dates';
import type { AccountKind, Transaction } from '../models/transaction';
import { periodActivity, type PeriodActivity, type StatementPeriod } from './statement_period';

export interface StatementHolding {
  product: string;
  account?: string;
  balance?: number;
  interest?: number;
  /** Date text of the joining date as the records show it ("—" when absent). */
  dateJoined: string;
  /** Open holding (no resignation date). */
  active: boolean;
  /** Its entries of the statement's period, when the statement has one. */
  activity?: PeriodActivity;
}

export interface StatementLoan {
  loanType?: string;
  balance?: number;
  installment?: number;
  interestBalance?: number;
  /** Its form number, which heads its entries (given with them). */
  formNumber?: string;
  /** Its entries of the statement's period, when the statement has one. */
  activity?: PeriodActivity;
}

export interface StatementData {
  memberName: string;
  memberNumber: string;
  /** Every holding, open and closed, in list order. */
  holdings: StatementHolding[];
  /** Only the active loans, in list order. */
  activeLoans: StatementLoan[];
  totalHoldingsBalance: number;
  totalHoldingsInterest: number;
  totalLoanBalance: number;
  totalMonthlyInstallment: number;
  totalLoanInterestBalance: number;
  activeHoldingsCount: number;
  /** The moment the statement is made; shown in the document and used for the file name. */
  now: Date;
  /** The period whose entries follow each account; absent for the summary alone. */
  period?: StatementPeriod;
}

/** The period of a statement and every account's entries as far back as its start, by account. */
export interface StatementPeriodSource {
  period: StatementPeriod;
  entries(kind: AccountKind, id: number): readonly Transaction[];
}

// What the statement reads from the app state; AppState and its records fit.
export interface StatementSource {
  readonly memberName: string;
  readonly memberNumber: string;
  readonly holdings: readonly {
    readonly id: number;
    readonly product: string;
    readonly account?: string;
    readonly balance?: number;
    readonly interest?: number;
    readonly dateJoined?: Date;
    readonly isActive: boolean;
  }[];
  readonly loans: readonly {
    readonly id: number;
    readonly formNumber?: string;
    readonly loanType?: string;
    readonly balance?: number;
    readonly installment?: number;
    readonly interestBalance?: number;
    readonly isActive: boolean;
  }[];
  readonly totalHoldingsBalance: number;
  readonly totalHoldingsInterest: number;
  readonly totalLoanBalance: number;
  readonly totalMonthlyInstallment: number;
  readonly totalLoanInterestBalance: number;
  readonly activeHoldingsCount: number;
}

/** Snapshot of the state for one statement, read once; with `period`, each account's entries of it. */
export function statementDataFrom(source: StatementSource, now: Date, period?: StatementPeriodSource): StatementData {
  const activity = (kind: AccountKind, id: number) =>
    period === undefined ? {} : { activity: periodActivity(kind, period.entries(kind, id), period.period) };
  const data: StatementData = {
    memberName: source.memberName,
    memberNumber: source.memberNumber,
    holdings: source.holdings.map((h) => ({
      product: h.product,
      account: h.account,
      balance: h.balance,
      interest: h.interest,
      // Formatted here with the records' own date text, so the document shows
      // exactly what the holdings tab shows.
      dateJoined: formatDate(h.dateJoined),
      active: h.isActive,
      ...activity('holding', h.id),
    })),
    activeLoans: source.loans
      .filter((l) => l.isActive)
      .map((l) => ({
        loanType: l.loanType,
        balance: l.balance,
        installment: l.installment,
        interestBalance: l.interestBalance,
        ...(period === undefined ? {} : { formNumber: l.formNumber }),
        ...activity('loan', l.id),
      })),
    totalHoldingsBalance: source.totalHoldingsBalance,
    totalHoldingsInterest: source.totalHoldingsInterest,
    totalLoanBalance: source.totalLoanBalance,
    totalMonthlyInstallment: source.totalMonthlyInstallment,
    totalLoanInterestBalance: source.totalLoanInterestBalance,
    activeHoldingsCount: source.activeHoldingsCount,
    now,
  };
  if (period !== undefined) data.period = period.period;
  return data;
}
