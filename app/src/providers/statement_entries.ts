// Every account's entries as far back as a statement's period starts: pages of 200, newest
// first, until a page reaches back before the start or the history ends. A statement is
// made with all of them or not at all, so one failed page fails the whole fetch.
import type { AccountKind, Transaction } from '../models/transaction';
import type { AccountRef, TransactionsResult } from '../services/api_service';
import type { ActivityApi, ActivitySession } from './account_activity';

export const STATEMENT_PAGE = 200;
// A few accounts at a time: quick for a member with many, without flooding the server.
const AT_ONCE = 6;

export const ENTRIES_FAILED = 'We could not load your account entries for the statement.';

export type StatementEntriesResult =
  | { ok: true; entries(kind: AccountKind, id: number): readonly Transaction[] }
  | { ok: false; message: string };

const keyOf = (kind: AccountKind, id: number) => `${kind}:${id}`;

/** The entries of `accounts` back to `start`; null when the session changed (or ended) meanwhile. */
export async function fetchStatementEntries(
  api: Partial<ActivityApi>,
  session: ActivitySession,
  accounts: readonly AccountRef[],
  start: Date,
): Promise<StatementEntriesResult | null> {
  const token = session.token();
  const generation = session.generation();
  const fetchTransactions = api.fetchTransactions;
  if (token === null || fetchTransactions === undefined) return { ok: false, message: ENTRIES_FAILED };
  const held = new Map<string, Transaction[]>();
  let failure: Extract<TransactionsResult, { ok: false }> | null = null;

  const fetchAccount = async (account: AccountRef) => {
    const entries: Transaction[] = [];
    let before: string | undefined;
    for (;;) {
      let result: TransactionsResult;
      try {
        result = await fetchTransactions(token, account, before, STATEMENT_PAGE);
      } catch {
        result = { ok: false, kind: 'refused', message: null };
      }
      if (!result.ok) {
        failure ??= result;
        return;
      }
      if (failure !== null) return;
      entries.push(...result.data.entries);
      const oldest = result.data.entries.at(-1)?.date;
      before = result.data.next ?? undefined;
      if (before === undefined || (oldest !== undefined && oldest.getTime() < start.getTime())) break;
    }
    held.set(keyOf(account.kind, account.id), entries);
  };

  const queue = [...accounts];
  const worker = async () => {
    for (let account = queue.shift(); account !== undefined && failure === null; account = queue.shift()) await fetchAccount(account);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, queue.length) }, worker));

  if (generation !== session.generation()) return null;
  const failed = failure as Extract<TransactionsResult, { ok: false }> | null;
  if (failed !== null) {
    if (failed.kind === 'expired') {
      await session.expire(failed.message);
      return null;
    }
    // The server's own words when it gave a reason (no connection, a time-out), else ours.
    const reason = failed.kind === 'unreadable' || failed.message === null ? '' : ` ${failed.message}`;
    return { ok: false, message: `${ENTRIES_FAILED}${reason}` };
  }
  return { ok: true, entries: (kind, id) => held.get(keyOf(kind, id)) ?? [] };
}
