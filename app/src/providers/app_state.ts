import { sumExact } from '../models/decimal';
import type { Holding } from '../models/holding';
import { isJsonObject } from '../models/json_fields';
import type { Loan } from '../models/loan';
import type { KeyValueStore } from '../platform/key_value_store';
import type { ApiResult, HoldingsResult, LoansResult } from '../services/api_service';
import { AccountActivity, type ActivityApi } from './account_activity';

/** The sign-in answer's "member" object, kept whole with every key the server sent. */
export type MemberRecord = Record<string, unknown>;

/** The part of the member server client that AppState uses: the portfolio loads and sign-out (ApiService fits). */
export interface PortfolioApi {
  getLoans(token: string): Promise<LoansResult>;
  getHoldings(token: string): Promise<HoldingsResult>;
  /** Ends the session on the server; a stand-in without it signs out on the phone only. */
  logout?(token: string): Promise<unknown>;
  /** An account's activity, a page at a time; a stand-in without it has none to give. */
  fetchTransactions?: ActivityApi['fetchTransactions'];
}

/**
 * Asked before a stored session opens, with its member record: false leaves the session
 * closed and stored (nothing of it is set, notified or sent) until a later restore.
 */
export type RestoreGate = (member: MemberRecord) => boolean | Promise<boolean>;

/** The statement files a session leaves (the documents directory fits). */
export interface StatementFiles {
  /** Removes them where the platform does not keep them past the session. */
  removeStatements(): Promise<void>;
}

export type AppStateDeps = {
  api: PortfolioApi;
  secureStore: KeyValueStore;
  preferences: KeyValueStore;
  statementFiles?: StatementFiles;
  /** The time a list's figures were received (the clock; tests give their own). */
  now?: () => Date;
};

export const TOKEN_KEY = 'jwt_token';
export const MEMBER_KEY = 'member_data';

export const LOANS_FALLBACK = 'Failed to load loans';
export const HOLDINGS_FALLBACK = 'Failed to load holdings';
export const LOANS_UNREADABLE = 'We could not read your loans. Please try again.';
export const HOLDINGS_UNREADABLE = 'We could not read your holdings. Please try again.';
/** Shown on the login screen when the server ended the session and gave no text of its own. */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

export type ListName = 'loans' | 'holdings';

/**
 * What a figure over one list may show: `loaded` once a load of it succeeded in this session
 * (a later failed refresh keeps the list it gave), `failed` when no load has succeeded and
 * the last one failed, `loading` otherwise (a load runs or is about to start).
 */
export type ListStatus = 'loading' | 'failed' | 'loaded';

/** What one list holds at a moment. */
interface ListState<T> {
  /** In the server's order; replaced whole by each successful load. */
  readonly items: readonly T[];
  /** A load of the list is running. */
  readonly loading: boolean;
  /** Text of the last failed load; null after a successful one and while a load runs. */
  readonly error: string | null;
  /** A load has succeeded since the last sign-in (or restore). */
  readonly loaded: boolean;
  /** The last load that ended in this session succeeded. */
  readonly current: boolean;
  /** When the items held were received (null until a load has succeeded). */
  readonly receivedAt: Date | null;
}

/** The totals over the loans: active loans only (a balance above 0). */
interface LoanTotals {
  readonly balance: number;
  readonly installment: number;
  readonly interestBalance: number;
  readonly activeCount: number;
}

/** The totals over the holdings: the sums take every holding, also closed ones; only the count looks at activity. */
interface HoldingTotals {
  readonly balance: number;
  readonly interest: number;
  readonly activeCount: number;
}

type Listener = () => void;

/** A store failure must not stop a session operation: it goes on without that value. */
async function attempt(work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch {
    return false;
  }
}

async function read(store: KeyValueStore, key: string): Promise<string | null> {
  try {
    return await store.get(key);
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Adds the amounts as written (see sumExact); an absent one adds 0. */
function sum<T>(items: readonly T[], pick: (item: T) => number | undefined): number {
  return sumExact(items.map((item) => pick(item) ?? 0));
}

function loanTotals(loans: readonly Loan[]): LoanTotals {
  const active = loans.filter((l) => l.isActive);
  return {
    balance: sum(active, (l) => l.balance),
    installment: sum(active, (l) => l.installment),
    interestBalance: sum(active, (l) => l.interestBalance),
    activeCount: active.length,
  };
}

function holdingTotals(holdings: readonly Holding[]): HoldingTotals {
  return {
    balance: sum(holdings, (h) => h.balance),
    interest: sum(holdings, (h) => h.interest),
    activeCount: holdings.filter((h) => h.isActive).length,
  };
}

/** What differs between the two lists: where a load asks, its texts, and the totals over it. */
interface ListSource<T, S> {
  fetch(api: PortfolioApi, token: string): Promise<ApiResult<readonly T[]>>;
  /** Shown for a refusal that gave no text of its own. */
  fallback: string;
  /** Shown for an answer whose list could not be read. */
  unreadable: string;
  totals(items: readonly T[]): S;
}

const NOTHING_HELD: ListState<never> = { items: [], loading: false, error: null, loaded: false, current: false, receivedAt: null };

/**
 * One list of the member's: what it holds, the loads of it under way and the totals over it.
 * `state` is replaced whole at every change, never changed in place, so a copy taken earlier
 * keeps what it saw.
 */
class ListSlot<T, S> {
  state: ListState<T> = NOTHING_HELD;
  // The loads of this list that have not ended: its flag falls only as the last one ends.
  private readonly running = new Set<object>();
  // Worked out once per list: a dashboard re-renders far more often than a load ends.
  private summed: { items: readonly T[]; totals: S } | null = null;

  constructor(private readonly source: ListSource<T, S>) {}

  get totals(): S {
    const items = this.state.items;
    if (this.summed?.items !== items) this.summed = { items, totals: this.source.totals(items) };
    return this.summed.totals;
  }

  get status(): ListStatus {
    const { loaded, loading, error } = this.state;
    if (loaded) return 'loaded';
    return error !== null && !loading ? 'failed' : 'loading';
  }

  /** A slot of the same list that holds nothing and has not loaded. */
  blank(): ListSlot<T, S> {
    return new ListSlot(this.source);
  }

  /** A copy that reads as this slot does now and is never changed. */
  copy(): ListSlot<T, S> {
    const copy = new ListSlot(this.source);
    copy.state = this.state;
    return copy;
  }

  private update(change: Partial<ListState<T>>): void {
    this.state = { ...this.state, ...change };
  }

  /** Nothing of an earlier session counts for the next; loads still running keep the flag up. */
  clear(): void {
    this.update({ items: [], error: null, loaded: false, current: false, receivedAt: null });
  }

  /** A load starts: gives back its mark for `finish`. */
  start(): object {
    const run = {};
    this.running.add(run);
    this.update({ loading: true, error: null });
    return run;
  }

  /** The server's answer; an exchange that throws (the real client never does) counts as a refusal. */
  async fetch(api: PortfolioApi, token: string): Promise<ApiResult<readonly T[]>> {
    try {
      return await this.source.fetch(api, token);
    } catch {
      return { ok: false, kind: 'refused', message: null };
    }
  }

  /** Takes in the answer of a load of the session that still stands. A failed load keeps the list. */
  accept(result: ApiResult<readonly T[]>, now: Date): void {
    if (result.ok) this.update({ items: result.data, error: null, loaded: true, current: true, receivedAt: now });
    else {
      const error = result.kind === 'unreadable' ? this.source.unreadable : (result.message ?? this.source.fallback);
      this.update({ error, current: false });
    }
  }

  /** Ends one load; true when the flag fell with it. */
  finish(run: object): boolean {
    this.running.delete(run);
    if (this.running.size > 0 || !this.state.loading) return false;
    this.update({ loading: false });
    return true;
  }
}

const LOANS: ListSource<Loan, LoanTotals> = {
  fetch: (api, token) => api.getLoans(token),
  fallback: LOANS_FALLBACK,
  unreadable: LOANS_UNREADABLE,
  totals: loanTotals,
};

const HOLDINGS: ListSource<Holding, HoldingTotals> = {
  fetch: (api, token) => api.getHoldings(token),
  fallback: HOLDINGS_FALLBACK,
  unreadable: HOLDINGS_UNREADABLE,
  totals: holdingTotals,
};

/**
 * The one observable state of the app: the session, the member's two lists, their loading
 * flags and error texts, and the totals over them. Every change is followed by exactly one
 * notification of all listeners.
 */
export class AppState {
  isLoggedIn = false;
  token: string | null = null;
  member: MemberRecord = {};
  balanceVisible = true;
  /** Why the last session ended when the member did not end it (the server refused it). */
  signOutNotice: string | null = null;
  /** The phone of a session the server ended, for the login screen to start with ('' otherwise). */
  signOutPhone = '';

  private readonly api: PortfolioApi;
  private readonly secureStore: KeyValueStore;
  private readonly preferences: KeyValueStore;
  private readonly statementFiles: StatementFiles | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly endListeners = new Set<Listener>();
  private changes = 0;
  // Raised by every sign-in and sign-out: a load or restore that began under an older value
  // writes nothing when it ends, so no member ever sees the previous member's lists.
  private session = 0;
  // Store work of login, logout and restore runs one after another in call order, so a quick
  // sign-out and sign-in cannot leave the stores holding a mixture of both.
  private storeQueue: Promise<unknown> = Promise.resolve();
  // One slot per list; `snapshot` copies them, the rest of the state is plain fields.
  private readonly now: () => Date;
  private readonly lists = { loans: new ListSlot(LOANS), holdings: new ListSlot(HOLDINGS) };
  /** The account the member opened and its entries; observed on its own (see account_activity). */
  readonly activity: AccountActivity;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.secureStore = deps.secureStore;
    this.preferences = deps.preferences;
    this.statementFiles = deps.statementFiles;
    this.activity = new AccountActivity(this.api, {
      token: () => this.token,
      generation: () => this.session,
      expire: (message) => this.expireSession(message),
    });
    this.now = deps.now ?? (() => new Date());
  }

  /** Adds a listener; gives back its removal. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Adds a listener told, synchronously, when a session ends, just before the member's data
   * is cleared from memory (the screens on their way out can still take a copy of it).
   */
  readonly onSessionEnd = (listener: Listener): (() => void) => {
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  };

  /** Rises with every notification (the React binding's snapshot). */
  readonly getVersion = (): number => this.changes;

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        // one failing listener must not keep the others from hearing of the change
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(work, work);
    this.storeQueue = run.catch(() => undefined);
    return run;
  }

  // ---- session ----

  async login(member: MemberRecord, token: string): Promise<void> {
    this.session++;
    const session = this.session;
    this.member = member;
    this.token = token;
    this.isLoggedIn = true;
    this.signOutNotice = null;
    this.signOutPhone = '';
    // Nothing of an earlier session counts as loaded for this one.
    this.clearLists();
    await this.serialised(async () => {
      await attempt(() => this.secureStore.set(TOKEN_KEY, token));
      await attempt(() => this.preferences.set(MEMBER_KEY, JSON.stringify(member)));
    });
    this.notify();
    if (session !== this.session) return; // signed out (or in again) meanwhile: that call rules
    void this.fetchHoldings();
    void this.fetchLoans();
  }

  logout(): Promise<void> {
    const token = this.token;
    // The server ends the session too, in the background: nothing waits for it, and a
    // server out of reach changes nothing for the member (the token is forgotten here).
    if (token) {
      void Promise.resolve()
        .then(() => this.api.logout?.(token))
        .catch(() => undefined);
    }
    this.signOutPhone = '';
    return this.endSession(null);
  }

  /**
   * The server no longer accepts the session: it ends as a sign-out does, and the login
   * screen shows `message` (the server's words) or the standard text.
   */
  expireSession(message: string | null): Promise<void> {
    // The same member signs in again (after a PIN change on another device, say): the
    // login keeps their number.
    if (this.isLoggedIn) this.signOutPhone = textOf(this.member.phone);
    return this.endSession(message ?? SESSION_EXPIRED);
  }

  private clearLists(): void {
    this.lists.loans.clear();
    this.lists.holdings.clear();
    this.activity.clear();
  }

  private async endSession(notice: string | null): Promise<void> {
    this.session++;
    const wasSignedIn = this.isLoggedIn;
    this.isLoggedIn = false;
    this.token = null;
    if (wasSignedIn) {
      for (const listener of [...this.endListeners]) {
        try {
          listener();
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
    this.member = {};
    this.clearLists();
    this.signOutNotice = notice;
    await this.serialised(async () => {
      await attempt(() => this.secureStore.remove(TOKEN_KEY));
      await attempt(() => this.preferences.remove(TOKEN_KEY));
      await attempt(() => this.preferences.remove(MEMBER_KEY));
      // Every sign-out passes here, the member's own and one after the server ended
      // the session, so the next person on a shared browser finds no statement.
      const files = this.statementFiles;
      if (files) await attempt(() => files.removeStatements());
    });
    this.notify();
  }

  async loadPersistedSession(admit?: RestoreGate): Promise<void> {
    const session = this.session;
    const stored = await this.serialised(async () => {
      let token = await read(this.secureStore, TOKEN_KEY);
      const memberText = await read(this.preferences, MEMBER_KEY);
      if (!token) {
        const legacy = await read(this.preferences, TOKEN_KEY);
        if (legacy) {
          token = legacy;
          // Only once the secure copy stands is the clear one removed.
          if (await attempt(() => this.secureStore.set(TOKEN_KEY, legacy))) {
            await attempt(() => this.preferences.remove(TOKEN_KEY));
          }
        }
      }
      return { token, memberText };
    });
    if (session !== this.session) return; // a sign-in or sign-out came first and stands
    const { token, memberText } = stored;
    if (!token || memberText == null) return;
    let member: unknown;
    try {
      member = JSON.parse(memberText);
    } catch {
      return;
    }
    if (!isJsonObject(member)) return;
    if (admit && !(await admit(member))) return;
    if (session !== this.session) return;
    this.token = token;
    this.member = member;
    this.isLoggedIn = true;
    this.clearLists();
    this.notify();
    void this.fetchHoldings();
    void this.fetchLoans();
  }

  /**
   * A copy of every field as it is now, for a screen that must keep showing it while it
   * leaves. The copy is only to be read: its operations do nothing useful.
   */
  snapshot(): AppState {
    const lists = { loans: this.lists.loans.copy(), holdings: this.lists.holdings.copy() };
    return Object.assign(Object.create(AppState.prototype) as AppState, this, { lists, activity: this.activity.copy() });
  }

  /**
   * A copy with no member and no lists (both as not yet loaded), for the screens behind the
   * app lock: they stay mounted, but hold none of the member's data. Only to be read.
   */
  blankSnapshot(): AppState {
    const lists = { loans: this.lists.loans.blank(), holdings: this.lists.holdings.blank() };
    return Object.assign(Object.create(AppState.prototype) as AppState, this, { lists, member: {}, activity: this.activity.blank() });
  }

  toggleBalanceVisibility(): void {
    this.balanceVisible = !this.balanceVisible;
    this.notify();
  }

  get memberNumber(): string {
    return textOf(this.member.memberno);
  }

  get memberName(): string {
    return textOf(this.member.full_name);
  }

  get firstName(): string {
    return textOf(this.member.name1);
  }

  // ---- portfolio ----

  get loans(): readonly Loan[] {
    return this.lists.loans.state.items;
  }

  get loansLoading(): boolean {
    return this.lists.loans.state.loading;
  }

  get loansError(): string | null {
    return this.lists.loans.state.error;
  }

  get holdings(): readonly Holding[] {
    return this.lists.holdings.state.items;
  }

  get holdingsLoading(): boolean {
    return this.lists.holdings.state.loading;
  }

  get holdingsError(): string | null {
    return this.lists.holdings.state.error;
  }

  fetchLoans(): Promise<void> {
    return this.load(this.lists.loans);
  }

  fetchHoldings(): Promise<void> {
    return this.load(this.lists.holdings);
  }

  /** What the figures over a list may show (see ListStatus). */
  statusOf(which: ListName): ListStatus {
    return this.lists[which].status;
  }

  /** When the figures of the list held now were received; null when none are held. */
  receivedAt(which: ListName): Date | null {
    return this.lists[which].state.receivedAt;
  }

  /** The last load of the list that ended, in this session, succeeded: a statement may use it. */
  isCurrent(which: ListName): boolean {
    return this.lists[which].state.current;
  }

  private async load<T, S>(list: ListSlot<T, S>): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const session = this.session;
    const run = list.start();
    this.notify();
    const result = await list.fetch(this.api, token);

    const current = session === this.session;
    if (current && !result.ok && result.kind === 'expired') {
      list.finish(run);
      // The sign-out announces itself; the other list's answer, if late, is then dropped.
      await this.expireSession(result.message);
      return;
    }
    // An answer for an earlier session writes nothing but still ends its load.
    if (current) list.accept(result, this.now());
    const fell = list.finish(run);
    if (current || fell) this.notify();
  }

  get totalLoanBalance(): number {
    return this.lists.loans.totals.balance;
  }

  get totalMonthlyInstallment(): number {
    return this.lists.loans.totals.installment;
  }

  get totalLoanInterestBalance(): number {
    return this.lists.loans.totals.interestBalance;
  }

  get totalHoldingsBalance(): number {
    return this.lists.holdings.totals.balance;
  }

  get totalHoldingsInterest(): number {
    return this.lists.holdings.totals.interest;
  }

  get activeLoansCount(): number {
    return this.lists.loans.totals.activeCount;
  }

  get activeHoldingsCount(): number {
    return this.lists.holdings.totals.activeCount;
  }
}
