// The period a statement may cover and, for one account, what of its activity falls in it:
// the entries oldest first, the balance before the first and after the last. Pure, so the
// flow, the tests and the benchmark all use the same rules.
import { sumExact } from '../models/decimal';
import type { AccountKind, Transaction } from '../models/transaction';

/** The choice on the statement tab: the summary alone (as ever), or with the entries of a period. */
export type StatementPeriodChoice = 'summary' | 'months3' | 'months12';

export const PERIOD_CHOICES: readonly { value: StatementPeriodChoice; label: string }[] = [
  { value: 'summary', label: 'Summary only' },
  { value: 'months3', label: 'Last 3 months' },
  { value: 'months12', label: 'Last 12 months' },
];

const MONTHS: Record<Exclude<StatementPeriodChoice, 'summary'>, number> = { months3: 3, months12: 12 };

/** Whole local days: from the first day's midnight up to, not including, the midnight after the last. */
export interface StatementPeriod {
  /** Midnight at the start of the first day. */
  start: Date;
  /** Midnight at the start of the last day (the day the statement is made). */
  end: Date;
}

/**
 * The period ending on the day of `now`: the same day of the month 3 or 12 months back,
 * plus one day ("1 January 2026 to 31 December 2026"). Null for the summary alone.
 */
export function periodOf(choice: StatementPeriodChoice, now: Date): StatementPeriod | null {
  if (choice === 'summary') return null;
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const back = new Date(now.getFullYear(), now.getMonth() - MONTHS[choice], 1);
  // 31 May less 3 months is the last day of February, not 3 March.
  const lastDay = new Date(back.getFullYear(), back.getMonth() + 1, 0).getDate();
  const start = new Date(back.getFullYear(), back.getMonth(), Math.min(now.getDate(), lastDay) + 1);
  return { start, end };
}

/** One entry as the statement prints it; amounts are never negative. */
export interface PeriodEntry {
  date: Date;
  description: string;
  /** On a holding money in, on a loan a repayment. */
  credit?: number;
  /** On a holding money out, on a loan a charge. */
  debit?: number;
  balance?: number;
}

/** An account's activity in the period; a balance is null when it is not known. */
export interface PeriodActivity {
  opening: number | null;
  entries: PeriodEntry[];
  closing: number | null;
}

/** How an entry moves the balance shown: on a holding a credit adds, on a loan a debit adds (more is owed). */
function signedAmount(kind: AccountKind, entry: Pick<Transaction, 'direction' | 'amount'>): number | null {
  if (entry.direction === 'note') return 0;
  if (entry.amount === undefined) return null;
  const adds = kind === 'holding' ? entry.direction === 'credit' : entry.direction === 'debit';
  return adds ? entry.amount : -entry.amount;
}

/**
 * The account's entries in `period`, from `entries` in the server's order (newest first, as
 * far back as the period's start or the start of the history). Undated entries cannot be
 * placed in a period and are left out. The opening balance is the balance before the
 * period's first entry (its balance less what it moved), else the balance of the last entry
 * before the period; the closing balance is the balance after the period's last entry,
 * else the opening balance moved by every entry in the period.
 */
export function periodActivity(kind: AccountKind, entries: readonly Transaction[], period: StatementPeriod): PeriodActivity {
  const from = period.start.getTime();
  const until = new Date(period.end.getFullYear(), period.end.getMonth(), period.end.getDate() + 1).getTime();
  const inside: Transaction[] = [];
  let earlier: Transaction | undefined;
  for (const e of entries) {
    if (e.date === undefined) continue;
    const t = e.date.getTime();
    if (t >= until) continue;
    if (t >= from) inside.push(e);
    else if (earlier === undefined) earlier = e;
  }
  inside.reverse();

  let opening: number | null = null;
  const first = inside[0];
  const firstMove = first === undefined ? null : signedAmount(kind, first);
  if (first?.balance !== undefined && firstMove !== null) opening = sumExact([first.balance, -firstMove]);
  else if (earlier?.balance !== undefined) opening = earlier.balance;

  let closing: number | null = null;
  const last = inside[inside.length - 1];
  if (last?.balance !== undefined) {
    closing = last.balance;
  } else if (opening !== null) {
    const moves = inside.map((e) => signedAmount(kind, e));
    if (moves.every((m) => m !== null)) closing = sumExact([opening, ...(moves as number[])]);
  }

  return {
    opening,
    closing,
    entries: inside.map((e) => {
      const row: PeriodEntry = { date: e.date as Date, description: e.description };
      if (e.direction === 'credit') row.credit = e.amount;
      if (e.direction === 'debit') row.debit = e.amount;
      if (e.balance !== undefined) row.balance = e.balance;
      return row;
    }),
  };
}
