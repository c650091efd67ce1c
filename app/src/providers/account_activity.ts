// The activity of the one account the member has opened: its pages as they load, newest
// first, and the loads under way. Held by AppState (which knows the session) and observed
// on its own, so that a page arriving re-renders the activity screen and nothing else.
import { appendPage, type AccountKind, type Transaction } from '../models/transaction';
import type { AccountRef, TransactionsResult } from '../services/api_service';

/** The account as its card showed it: what the screen's head shows before any entry loads. */
export interface ActivityAccount {
  kind: AccountKind;
  id: number;
  name: string;
  /** The account or form number, when known. */
  number: string | null;
  balance: number | undefined;
}

export interface ActivityState {
  readonly account: ActivityAccount | null;
  /** Every entry loaded so far, in the server's order. */
  readonly entries: readonly Transaction[];
  /** The key of the page after the last one loaded; null once the last page is in. */
  readonly next: string | null;
  /** The first page has come in since the account was opened. */
  readonly loaded: boolean;
  /** The first page, or a refresh of it, is on the way. */
  readonly loading: boolean;
  /** Why the first page (or the last refresh) did not come; null when it did. */
  readonly error: string | null;
  readonly loadingMore: boolean;
  /** Why the last page asked for as the member scrolled did not come. */
  readonly moreError: string | null;
}

/** The client call the activity makes (ApiService fits). */
export interface ActivityApi {
  fetchTransactions(token: string, account: AccountRef, before?: string, limit?: number): Promise<TransactionsResult>;
}

/** What the activity needs of the session it lives in. */
export interface ActivitySession {
  token(): string | null;
  /** Changes with every sign-in and sign-out: an answer of an earlier one writes nothing. */
  generation(): number;
  /** The server ended the session (a 401). */
  expire(message: string | null): Promise<void>;
}

export const ACTIVITY_FALLBACK = 'Failed to load the account activity';
export const ACTIVITY_UNREADABLE = 'We could not read this account\u2019s activity. Please try again.';

const CLOSED: ActivityState = {
  account: null, entries: [], next: null, loaded: false, loading: false, error: null, loadingMore: false, moreError: null,
};

function failureText(result: Extract<TransactionsResult, { ok: false }>): string {
  return result.kind === 'unreadable' ? ACTIVITY_UNREADABLE : (result.message ?? ACTIVITY_FALLBACK);
}

export class AccountActivity {
  state: ActivityState = CLOSED;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  // Raised by every open, reload and clear: an answer to an older request writes nothing.
  private request = 0;

  constructor(
    private readonly api: Partial<ActivityApi>,
    private readonly session: ActivitySession,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  private set(change: Partial<ActivityState>): void {
    this.state = { ...this.state, ...change };
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** A copy that reads as this one does now, for a screen on its way out; it loads nothing. */
  copy(): AccountActivity {
    const copy = new AccountActivity({}, { token: () => null, generation: () => 0, expire: () => Promise.resolve() });
    copy.state = this.state;
    return copy;
  }

  /** A copy holding no account and no entries, for a screen behind the app lock; it loads nothing. */
  blank(): AccountActivity {
    return new AccountActivity({}, { token: () => null, generation: () => 0, expire: () => Promise.resolve() });
  }

  /** Shows this account from now on and loads its first page. */
  open(account: ActivityAccount): Promise<void> {
    this.request++;
    this.set({ ...CLOSED, account });
    return this.reload();
  }

  /** Nothing of the member's stays once the session ends. */
  clear(): void {
    this.request++;
    if (this.state !== CLOSED) this.set(CLOSED);
  }

  /** The first page again (first show, Retry, pull to refresh): on success it replaces what is held. */
  async reload(): Promise<void> {
    const account = this.state.account;
    if (account === null) return;
    const request = ++this.request;
    this.set({ loading: true, error: null, loadingMore: false, moreError: null });
    const result = await this.fetch(account);
    if (result === null || request !== this.request) return;
    if (result.ok) this.set({ entries: result.data.entries, next: result.data.next, loaded: true, loading: false, error: null });
    else this.set({ loading: false, error: failureText(result) });
  }

  /** The page after the last one loaded, unless it is the last or one is on the way already. */
  async loadMore(): Promise<void> {
    const { account, next, loading, loadingMore, error } = this.state;
    if (account === null || next === null || loading || loadingMore || error !== null) return;
    const request = this.request;
    this.set({ loadingMore: true, moreError: null });
    const result = await this.fetch(account, next);
    if (result === null || request !== this.request) return;
    if (result.ok) {
      this.set({ entries: appendPage(this.state.entries, result.data.entries), next: result.data.next, loadingMore: false });
    } else {
      this.set({ loadingMore: false, moreError: failureText(result) });
    }
  }

  /** The answer, or null when the session changed meanwhile (or ended because of it). */
  private async fetch(account: ActivityAccount, before?: string): Promise<TransactionsResult | null> {
    const token = this.session.token();
    const generation = this.session.generation();
    let result: TransactionsResult;
    if (token === null || this.api.fetchTransactions === undefined) {
      result = { ok: false, kind: 'refused', message: null };
    } else {
      try {
        result = await this.api.fetchTransactions(token, { kind: account.kind, id: account.id }, before);
      } catch {
        // the real client never throws; a stand-in that does is a refusal
        result = { ok: false, kind: 'refused', message: null };
      }
    }
    if (generation !== this.session.generation()) return null;
    if (!result.ok && result.kind === 'expired') {
      await this.session.expire(result.message);
      return null;
    }
    return result;
  }
}
