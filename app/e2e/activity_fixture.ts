// A stand-in for the member server's transactions.php, answered in the browser with
// context.route: pages of made-up entries per account, newest first, in the server's words
// ({"success":true,"transactions":[...],"next":...}), and failures on request.
import type { BrowserContext, Route } from 'playwright-core';

export interface FixtureEntry {
  id: string;
  date: string;
  description: string;
  debit?: number;
  credit?: number;
  balance?: number;
}

const DAY_MS = 86_400_000;
const cents = (n: number) => Math.round(n * 100) / 100;

/**
 * `count` entries of a savings account, newest first, ending at `balance` on `newest`
 * (ISO date): every fifth a salary deposit, the others withdrawals and interest, each with
 * the balance after it, so that the running balances add up.
 */
export function savingsHistory(count: number, balance: number, newest = '2026-03-28'): FixtureEntry[] {
  const out: FixtureEntry[] = [];
  let after = balance;
  const end = Date.parse(`${newest}T00:00:00Z`);
  for (let i = 0; i < count; i++) {
    const date = new Date(end - i * 3 * DAY_MS).toISOString().slice(0, 10);
    const kind = i % 5;
    const entry: FixtureEntry =
      kind === 0
        ? { id: `t${i}`, date, description: 'Salary deposit', credit: 650, balance: after }
        : kind === 1
          ? { id: `t${i}`, date, description: 'Monthly interest', credit: 12.5, balance: after }
          : { id: `t${i}`, date, description: `ATM withdrawal ${i}`, debit: 200, balance: after };
    out.push(entry);
    after = cents(after - (entry.credit ?? 0) + (entry.debit ?? 0));
  }
  return out;
}

export interface StandInRequest {
  account: string;
  before: string | null;
}

/** The stand-in itself: accounts by their wire name ("holding:2001"), and what was asked. */
export class TransactionsStandIn {
  readonly accounts = new Map<string, FixtureEntry[]>();
  readonly requests: StandInRequest[] = [];
  /** The next answers are this refusal (one per request) instead of the page. */
  failures: string[] = [];
  /** Answers wait until this is resolved (a test that must see the loading state). */
  hold: Promise<void> | null = null;

  set(account: string, entries: FixtureEntry[]): this {
    this.accounts.set(account, entries);
    return this;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/app/api/transactions.php*', (route) => this.answer(route));
  }

  private async answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const account = url.searchParams.get('account') ?? '';
    const before = url.searchParams.get('before');
    this.requests.push({ account, before });
    if (this.hold) await this.hold;
    const json = (status: number, body: object) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
    const failure = this.failures.shift();
    if (failure !== undefined) return json(503, { success: false, message: failure });
    const entries = this.accounts.get(account);
    if (entries === undefined) return json(404, { success: false, message: 'Account not found' });
    const limit = Math.min(Number(url.searchParams.get('limit') ?? 50), 200);
    const from = before === null ? 0 : Number(before.slice(1));
    const page = entries.slice(from, from + limit);
    const next = from + limit < entries.length ? `p${from + limit}` : null;
    return json(200, { success: true, transactions: page, next });
  }
}
