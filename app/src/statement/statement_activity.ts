// The entries of a statement's period: the period line under the member block, and after
// each list the entries of each of its accounts, from the opening balance to the closing one,
// in the same list tables (and page rules) as the holdings and loans.
import type { Content, ContentText } from 'pdfmake/interfaces';
import { formatDate, formatLongDate } from '../models/dates';
import { sumExact } from '../models/decimal';
import { formatAmount } from '../models/money';
import type { AccountKind } from '../models/transaction';
import { colors } from '../theme/palette';
import type { StatementData } from './statement_data';
import type { PeriodActivity, StatementPeriod } from './statement_period';
import { WRAP_PITCH, wrapText } from './text_metrics';
import { TEXT_WIDTH, WRAP_SLACK, cell, listSection, pdfSectionTitle, spacer, withPitch, type Cell } from './pdf_blocks';

const ROW_SIZE = 8.5;
const HEADING_SIZE = 10;
const NOT_KNOWN = 'not known';
const WEIGHTS = [1.7, 3.8, 1.9, 1.9, 2.1] as const;

// As the Account activity screen words an entry on each kind of account.
const COLUMNS: Record<AccountKind, [credit: string, debit: string]> = {
  holding: ['Money in', 'Money out'],
  loan: ['Repayment', 'Charge'],
};

/** "Period: 1 January 2026 to 31 December 2026". */
export function periodText(period: StatementPeriod): string {
  return `Period: ${formatLongDate(period.start)} to ${formatLongDate(period.end)}`;
}

export function periodLine(period: StatementPeriod): Content {
  return { text: periodText(period), fontSize: 10, bold: true, color: colors.navy, margin: [0, 10, 0, 0], noWrap: true };
}

const balanceText = (value: number | null) => (value === null ? NOT_KNOWN : formatAmount(value));

/** The account's name and number over its entries; long ones wrap. */
function accountHeading(name: string): Content {
  const lines = wrapText(name, TEXT_WIDTH * WRAP_SLACK, HEADING_SIZE, true);
  return withPitch<ContentText>({ text: lines.join('\n'), fontSize: HEADING_SIZE, bold: true, color: colors.ink }, WRAP_PITCH);
}

function accountTable(kind: AccountKind, name: string, activity: PeriodActivity, period: StatementPeriod, sectionTitle: string | null): Content[] {
  const [creditLabel, debitLabel] = COLUMNS[kind];
  const amount = (value: number | undefined) => (value === undefined ? '' : formatAmount(value));
  const rows: Cell[][] = [
    [
      cell(formatDate(period.start), { fontSize: ROW_SIZE }),
      cell('Opening balance', { fontSize: ROW_SIZE, bold: true }),
      cell('', { fontSize: ROW_SIZE }),
      cell('', { fontSize: ROW_SIZE }),
      cell(balanceText(activity.opening), { fontSize: ROW_SIZE, bold: true, align: 'right', amount: true }),
    ],
  ];
  if (activity.entries.length === 0) {
    rows.push([
      cell('', { fontSize: ROW_SIZE }),
      cell('No entries in this period', { fontSize: ROW_SIZE, color: colors.slate }),
      cell('', { fontSize: ROW_SIZE }),
      cell('', { fontSize: ROW_SIZE }),
      cell('', { fontSize: ROW_SIZE }),
    ]);
  }
  for (const e of activity.entries) {
    rows.push([
      cell(formatDate(e.date), { fontSize: ROW_SIZE }),
      cell(e.description.trim() === '' ? 'No description' : e.description, { fontSize: ROW_SIZE }),
      cell(amount(e.credit), { fontSize: ROW_SIZE, align: 'right', amount: true }),
      cell(amount(e.debit), { fontSize: ROW_SIZE, align: 'right', amount: true }),
      cell(e.balance === undefined ? '\u2014' : formatAmount(e.balance), { fontSize: ROW_SIZE, align: 'right', amount: true }),
    ]);
  }
  const sum = (pick: (e: PeriodActivity['entries'][number]) => number | undefined) =>
    formatAmount(sumExact(activity.entries.flatMap((e) => (pick(e) === undefined ? [] : [pick(e) as number]))));
  const total = [
    cell(formatDate(period.end), { bold: true, header: true }),
    cell('Closing balance', { bold: true, header: true }),
    cell(sum((e) => e.credit), { bold: true, header: true, align: 'right', amount: true }),
    cell(sum((e) => e.debit), { bold: true, header: true, align: 'right', amount: true }),
    cell(balanceText(activity.closing), { bold: true, header: true, align: 'right', amount: true }),
  ];
  const header = [
    cell('Date', { bold: true, header: true }),
    cell('Description', { bold: true, header: true }),
    cell(creditLabel, { bold: true, header: true, align: 'right' }),
    cell(debitLabel, { bold: true, header: true, align: 'right' }),
    cell('Balance', { bold: true, header: true, align: 'right' }),
  ];
  // The list's title goes with its first account, so it is never left alone at a page's foot.
  const heading: Content = sectionTitle === null
    ? accountHeading(name)
    : { stack: [pdfSectionTitle(sectionTitle), spacer(8), accountHeading(name)] };
  return listSection(heading, WEIGHTS, header, rows, total);
}

const joinName = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p.trim() !== '').join(' \u00b7 ');

/** Each holding's entries of the period, after the holdings table; nothing without a period. */
export function holdingsActivity(data: StatementData): Content[] {
  const period = data.period;
  if (period === undefined) return [];
  const out: Content[] = [];
  for (const h of data.holdings) {
    if (h.activity === undefined) continue;
    out.push(...accountTable('holding', joinName(h.product, h.account), h.activity, period, out.length === 0 ? 'Holdings Activity' : null), spacer(14));
  }
  return out;
}

/** Each active loan's entries of the period, after the loans table; nothing without a period. */
export function loansActivity(data: StatementData): Content[] {
  const period = data.period;
  if (period === undefined) return [];
  const out: Content[] = [];
  for (const l of data.activeLoans) {
    if (l.activity === undefined) continue;
    out.push(...accountTable('loan', joinName(l.loanType ?? 'Loan', l.formNumber), l.activity, period, out.length === 0 ? 'Loans Activity' : null), spacer(14));
  }
  return out;
}
