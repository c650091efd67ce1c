// The history of each loan and holding: entries kept with their answer text, keyed in the
// order they are answered (date, then import order, both descending when read).
import { sql } from 'kysely';
import type { Db } from '../database.js';

/** Rows per insert: 5 parameters each, far below either database's limit. */
const CHUNK = 200;

export interface TransactionRow {
  date: string;
  answer: string;
}

export interface AccountHistory {
  /** "loan:<id>" or "holding:<id>". */
  account: string;
  /** In the file's order: each entry's place in it is its seq. */
  entries: readonly TransactionRow[];
}

/**
 * In the caller's transaction: drops the histories of the member's accounts not in `accounts`
 * (accounts the member no longer has), and replaces those given. An account in `accounts`
 * without a history given keeps the one it has. `known`: the member was in the database before.
 */
export async function replaceHistories(
  db: Db,
  memberno: string,
  accounts: readonly string[],
  histories: readonly AccountHistory[],
  known: boolean,
): Promise<void> {
  if (known) {
    let gone = db.deleteFrom('transactions').where('memberno', '=', memberno);
    if (accounts.length) gone = gone.where('account', 'not in', accounts);
    await gone.execute();
    for (const h of histories) {
      await db.deleteFrom('transactions').where('memberno', '=', memberno).where('account', '=', h.account).execute();
    }
  }
  for (const h of histories) {
    for (let i = 0; i < h.entries.length; i += CHUNK) {
      const rows = h.entries.slice(i, i + CHUNK).map((e, j) => ({ memberno, account: h.account, date: e.date, seq: i + j, answer: e.answer }));
      await db.insertInto('transactions').values(rows).execute();
    }
  }
}

export interface PageCursor {
  date: string;
  seq: number;
}

/**
 * Up to `limit` entries of the account, newest first, after `before` when given: one range
 * of the primary key, so a page costs the same however long the history is. One more row
 * than asked is read to tell whether another page follows.
 */
export async function historyPage(
  db: Db,
  memberno: string,
  account: string,
  limit: number,
  before: PageCursor | null,
): Promise<{ rows: (TransactionRow & { seq: number })[]; more: boolean }> {
  let q = db
    .selectFrom('transactions')
    .select(['date', 'seq', 'answer'])
    .where('memberno', '=', memberno)
    .where('account', '=', account);
  if (before) q = q.where(sql<boolean>`(date, seq) < (${before.date}, ${before.seq})`);
  const rows = await q.orderBy('date', 'desc').orderBy('seq', 'desc').limit(limit + 1).execute();
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** Whether the member has the account ("loan:<id>" or "holding:<id>" split into its parts). */
export async function hasAccount(db: Db, memberno: string, kind: 'loan' | 'holding', id: number): Promise<boolean> {
  const table = kind === 'loan' ? 'loans' : 'holdings';
  const row = await db.selectFrom(table).select('id').where('memberno', '=', memberno).where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
