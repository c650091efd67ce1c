// One entry of an account's activity, and the texts every screen and the statement give it.
// What a debit or a credit means depends on the account: on a holding a credit is money in
// (a deposit, interest) and a debit money out; on a loan a debit raises what is owed (the
// disbursement, interest, a penalty) and a credit lowers it (a repayment). A loan's entries
// are therefore worded as "repayment" and "charge", signed as they move the amount owed:
// a repayment "-E 500.00" in green (the debt goes down), a charge "+E 45.00" in coral.
import { formatAmount } from './money';
import { formatLongDate, formatMonthYear } from './dates';
import { MalformedRecordError, readDate, readNumber, readText, requireObject } from './json_fields';

const RECORD = 'Transaction';

export type AccountKind = 'holding' | 'loan';

/** Which way an entry moved the account: `credit`, `debit`, or `note` (no amount). */
export type EntryDirection = 'credit' | 'debit' | 'note';

/** An entry in the member's favour (green), against it (coral), or neither. */
export type EntryTone = 'good' | 'bad' | 'none';

export class Transaction {
  readonly id: string;
  readonly date?: Date;
  readonly description: string;
  /** The entry's amount, never negative; absent for a note. */
  readonly amount?: number;
  readonly direction: EntryDirection;
  /** The account's balance after the entry, when the server knows it. */
  readonly balance?: number;

  private constructor(fields: Omit<Transaction, never>) {
    this.id = fields.id;
    this.description = fields.description;
    this.direction = fields.direction;
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Throws when the object is malformed; no partial entry is ever made. */
  static fromJson(json: unknown): Transaction {
    const o = requireObject(RECORD, json);
    const id = o.id;
    // Ids are the server's keys: text or an integer, compared as text.
    if (!(typeof id === 'string' && id !== '') && !Number.isInteger(id)) {
      throw new MalformedRecordError(RECORD, '"id" must be text or an integer');
    }
    const debit = readNumber(RECORD, o, 'debit');
    const credit = readNumber(RECORD, o, 'credit');
    if ((debit ?? 0) < 0 || (credit ?? 0) < 0) throw new MalformedRecordError(RECORD, '"debit" and "credit" must not be negative');
    if (debit !== undefined && credit !== undefined) throw new MalformedRecordError(RECORD, 'an entry is a debit or a credit, not both');
    return new Transaction({
      id: String(id),
      date: readDate(RECORD, o, 'date'),
      description: readText(RECORD, o, 'description') ?? '',
      amount: credit ?? debit,
      direction: credit !== undefined ? 'credit' : debit !== undefined ? 'debit' : 'note',
      balance: readNumber(RECORD, o, 'balance'),
    });
  }
}

/** The texts of one entry on one kind of account. */
export interface EntryTexts {
  /** "+E 1,500.00", "-E 200.00", or "" for a note. */
  amount: string;
  tone: EntryTone;
  /** What the entry did, in words: "money in", "money out", "repayment", "charge", "note". */
  meaning: string;
  /** "balance E 9,809.34", or "" when the balance after it is not known. */
  balance: string;
  /** The row read as one sentence: "12 March 2026, Salary deposit, money in, E 1,500.00, balance E 9,809.34". */
  sentence: string;
}

const MEANINGS: Record<AccountKind, Record<Exclude<EntryDirection, 'note'>, string>> = {
  holding: { credit: 'money in', debit: 'money out' },
  loan: { credit: 'repayment', debit: 'charge' },
};

/** Which sign a direction carries on the account: the way it moves the balance shown. */
function signOf(kind: AccountKind, direction: Exclude<EntryDirection, 'note'>): '+' | '-' {
  const raises = kind === 'holding' ? direction === 'credit' : direction === 'debit';
  return raises ? '+' : '-';
}

export function entryTexts(kind: AccountKind, entry: Transaction): EntryTexts {
  const balance = entry.balance === undefined ? '' : `balance ${formatAmount(entry.balance)}`;
  const description = entry.description.trim() === '' ? 'No description' : entry.description;
  const dateText = entry.date === undefined ? 'Date unknown' : formatLongDate(entry.date);
  const direction = entry.direction;
  const parts = [dateText, description];
  let amount = '';
  let tone: EntryTone = 'none';
  let meaning = 'note';
  if (direction !== 'note' && entry.amount !== undefined) {
    // The amount is never negative, so formatAmount writes it without a sign of its own.
    amount = `${signOf(kind, direction)}${formatAmount(entry.amount)}`;
    tone = direction === 'credit' ? 'good' : 'bad';
    meaning = MEANINGS[kind][direction];
    parts.push(meaning, formatAmount(entry.amount));
  } else {
    parts.push(meaning);
  }
  if (balance !== '') parts.push(balance);
  return { amount, tone, meaning, balance, sentence: parts.join(', ') };
}

/** The filter's three choices, worded for the account. */
export type EntryFilter = 'all' | 'credit' | 'debit';

export function filterLabels(kind: AccountKind): Record<EntryFilter, string> {
  return kind === 'holding'
    ? { all: 'All', credit: 'Money in', debit: 'Money out' }
    : { all: 'All', credit: 'Repayments', debit: 'Charges' };
}

/** The entries that pass the filter and whose description holds `search` (any case). */
export function filterEntries(entries: readonly Transaction[], filter: EntryFilter, search: string): readonly Transaction[] {
  const needle = search.trim().toLocaleLowerCase();
  if (filter === 'all' && needle === '') return entries;
  return entries.filter(
    (e) => (filter === 'all' || e.direction === filter) && (needle === '' || e.description.toLocaleLowerCase().includes(needle)),
  );
}

/** A row of the activity list: a month's heading or an entry under it. */
export type ActivityRow = { type: 'month'; key: string; label: string } | { type: 'entry'; key: string; entry: Transaction };

const UNDATED = 'Date unknown';

/**
 * The entries in the order given (the server's, newest first), with a heading before each
 * run of one calendar month ("March 2026"); undated entries run under "Date unknown". A month
 * that comes back after another (out of order) gets a heading again, so no entry ever shows
 * under a month it is not in.
 */
export function groupByMonth(entries: readonly Transaction[]): ActivityRow[] {
  const rows: ActivityRow[] = [];
  let current: string | null = null;
  let headings = 0;
  for (const entry of entries) {
    const label = entry.date === undefined ? UNDATED : formatMonthYear(entry.date);
    if (label !== current) {
      rows.push({ type: 'month', key: `month-${headings++}-${label}`, label });
      current = label;
    }
    rows.push({ type: 'entry', key: `entry-${entry.id}`, entry });
  }
  return rows;
}

/** The ids already held, so that a page overlapping the one before adds nothing twice. */
export function appendPage(held: readonly Transaction[], page: readonly Transaction[]): readonly Transaction[] {
  const seen = new Set(held.map((e) => e.id));
  const fresh = page.filter((e) => !seen.has(e.id));
  return fresh.length === 0 ? held : [...held, ...fresh];
}
