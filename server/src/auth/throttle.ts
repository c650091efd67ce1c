// Attempt counters live in the database, so every server instance sharing it sees the
// same counts. Every limit is claimed before the slow work (the PIN hash, the SMS) and
// settled after it, so a burst of parallel requests cannot slip past a limit.
//
// Sign-in guesses on a phone (docs/security.md has the arithmetic): the first few failures
// in a row cost nothing, then each further guess waits, the wait doubling with every
// failure, and a day allows only so many failures in all. A guesser cannot lock the
// member out: a recovery PIN from a fresh SMS is still checked while the guesses wait.
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Signals } from '../db/signals.js';
import {
  claimGuess,
  claimSlot,
  clearGuesses,
  counterOf,
  releaseGuess,
  countInWindow,
  dropCounters,
  markCounter,
  settleGuess,
  settleSlot,
  type GuessRule,
} from '../db/repository/throttle.js';

export type Verdict = { allowed: true; count: number } | { allowed: false; retryMs: number };

/** Why a claim was refused and for how long; `busy`: the limit is full of attempts still running. */
export interface Refusal {
  retryMs: number;
  busy: boolean;
}

const DAY = 24 * 60 * 60_000;
/** Attempts still running clear within the time of a hash; a second is ample. */
const BUSY_RETRY_MS = 1000;
/**
 * How long a sign-in waits for a place held by attempts still running (a crowd behind one
 * address on salary day) before it is refused, and how often it looks again meanwhile.
 */
const BUSY_WAIT_MS = 5000;
const BUSY_POLL_MS = 50;

const keys = {
  guess: (phone: string) => `login:phone:${phone}`,
  address: (ip: string) => `login:addr:${ip}`,
  recovery: (phone: string) => `login:recovery:${phone}`,
};

/** One sign-in waiting in a line for a place under one key. */
class Ticket {
  private resolve: ((granted: boolean) => void) | null = null;
  private timer: NodeJS.Timeout | undefined;
  /** Woken while it was asking the database: its next wait ends at once. */
  private woken = false;

  get waiting(): boolean {
    return this.resolve !== null;
  }

  get pendingWake(): boolean {
    return this.woken;
  }

  /** Resolves when woken (at once if it was woken meanwhile) or after ms; true when handed a place. */
  wait(ms: number): Promise<boolean> {
    if (this.woken) {
      this.woken = false;
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.arm(ms);
    });
  }

  /** Ends the current wait after ms from now instead. */
  arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(false), Math.max(0, ms));
  }

  wake(): void {
    if (this.resolve) {
      this.end(false);
    } else {
      this.woken = true;
    }
  }

  /** Ends its wait with a place handed to it; false when it is not waiting (it is asking the database). */
  grant(): boolean {
    if (!this.resolve) return false;
    this.end(true);
    return true;
  }

  private end(granted: boolean): void {
    clearTimeout(this.timer);
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(granted);
  }
}

/**
 * The sign-ins of this process waiting under one key, first come first served: each place
 * given back wakes the first one still waiting, and only the head looks again on its own
 * (another process may give a place back unheard); the others wait their turn without a
 * query, and one that comes later queues behind them rather than overtaking them.
 */
class Line {
  readonly tickets: Ticket[] = [];

  join(): Ticket {
    const ticket = new Ticket();
    this.tickets.push(ticket);
    return ticket;
  }

  isHead(ticket: Ticket): boolean {
    return this.tickets[0] === ticket;
  }

  /**
   * Wakes the first count still waiting, in the order they came (Infinity: all). A wake
   * nobody waits for is kept by the first ones asking the database, so none is lost.
   */
  wake(count: number): void {
    let left = count;
    for (const ticket of this.tickets) {
      if (left <= 0) return;
      if (ticket.waiting) {
        ticket.wake();
        left--;
      }
    }
    for (const ticket of this.tickets) {
      if (left <= 0) return;
      if (!ticket.waiting && !ticket.pendingWake) {
        ticket.wake();
        left--;
      }
    }
  }

  /** Hands a place to the first one waiting, in the order they came; false when none is waiting. */
  handOver(): boolean {
    return this.tickets.some((ticket) => ticket.grant());
  }

  /** Leaves the line; a new head looks again on its own after the first interval. */
  leave(ticket: Ticket, poll: number): void {
    const i = this.tickets.indexOf(ticket);
    if (i < 0) return;
    this.tickets.splice(i, 1);
    if (i === 0 && this.tickets[0]?.waiting) this.tickets[0].arm(poll);
  }
}

export class Throttle {
  private readonly guessRule: GuessRule;
  /** Sign-ins of this process waiting for a place under an address or a phone. */
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: Config['throttle'],
    /** Wake-up calls between the processes sharing the database, where it has them. */
    private readonly signals: Signals | null = null,
  ) {
    this.guessRule = {
      free: limits.freeFailures,
      firstDelayMs: limits.firstDelayMs,
      maxDelayMs: DAY,
      cap: limits.maxFailuresPerDay,
      windowMs: DAY,
    };
    // Another process settled an attempt: the head of every line here looks again.
    signals?.subscribe(() => {
      for (const line of this.lines.values()) line.wake(1);
    });
  }

  /** Sign-ins of this process waiting for a place, under any key. */
  get waiting(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.tickets.length;
    return n;
  }

  /**
   * Claims one guess on the phone; null when claimed, else how long it must wait. Each claim
   * counts as a failure until it is settled, so sign-ins of one phone at the same moment (a
   * member's devices, all with the right PIN) can set a wait none of them earned: while
   * claims are still being checked, a refused one waits for them to settle and asks again,
   * and is refused only by failures that stand. A burst of guesses gets no more checks.
   */
  claimGuess(phone: string): Promise<Refusal | null> {
    const key = keys.guess(phone);
    const deadline = Date.now() + BUSY_WAIT_MS;
    return this.inTurn<Refusal | null>(key, deadline, null, async () => {
      const t = this.now();
      if (await claimGuess(this.db, key, t, this.guessRule)) return { value: null };
      const row = await counterOf(this.db, key);
      if (row && row.pending > 0 && Date.now() < deadline) return undefined;
      const until = Math.max(row?.locked_until ?? 0, row && row.count >= this.guessRule.cap ? row.window_start + DAY : 0);
      return { value: { retryMs: Math.max(1000, until - t), busy: false } };
    });
  }

  async settleGuess(phone: string, succeeded: boolean): Promise<void> {
    const key = keys.guess(phone);
    await settleGuess(this.db, key, succeeded);
    this.wake(key, Infinity);
  }

  /** Takes back a guess whose check did not run to its end, so a failing database costs the member nothing. */
  async releaseGuess(phone: string): Promise<void> {
    const key = keys.guess(phone);
    await releaseGuess(this.db, key);
    this.wake(key, Infinity);
  }

  /** After a sign-in by recovery PIN: the phone's count starts afresh. */
  async clearGuesses(phone: string): Promise<void> {
    await clearGuesses(this.db, keys.guess(phone));
  }

  /**
   * Claims one failed sign-in's place for the client address. While the limit is full only
   * of attempts still being checked, it waits for one of them to settle: a crowd behind
   * one address is slowed, never refused, and a burst of guesses still gets no more checks.
   */
  claimAddress(ip: string): Promise<Refusal | null> {
    const key = keys.address(ip);
    const rule = { limit: this.limits.maxFailuresPerAddress, windowMs: this.limits.addressWindowMs };
    const deadline = Date.now() + BUSY_WAIT_MS;
    return this.inTurn<Refusal | null>(key, deadline, { value: null }, async () => {
      const t = this.now();
      const count = await claimSlot(this.db, key, t, rule);
      if (count !== undefined) {
        // Room for more: the next one waiting here need not wait for a wake-up call.
        if (count < rule.limit) this.wake(key, 1);
        return { value: null };
      }
      const row = await counterOf(this.db, key);
      if (!row || row.count - row.pending >= rule.limit) {
        // Full of failures: whoever else waits here is refused too.
        this.wake(key, Infinity);
        return { value: { retryMs: Math.max(1000, (row?.window_start ?? t) + rule.windowMs - t), busy: false } };
      }
      if (Date.now() >= deadline) return { value: { retryMs: BUSY_RETRY_MS, busy: true } };
      return undefined;
    });
  }

  async settleAddress(ip: string, failed: boolean): Promise<void> {
    const key = keys.address(ip);
    // A place given back goes straight to the longest waiting here, still counted as pending:
    // the counter ends as a settle and a claim would leave it, without writing the row every
    // sign-in of the crowd shares (and queues on) twice more.
    if (!failed && this.lines.get(key)?.handOver()) return;
    const count = await settleSlot(this.db, key, failed);
    // One attempt settled: the longest waiting may look again (a failure may also fill the limit).
    this.wake(key, 1);
    // Where the limit was full, sign-ins may be waiting on the other processes too.
    if (count !== undefined && count >= this.limits.maxFailuresPerAddress - 1) this.signals?.send();
  }

  /**
   * Runs attempt in this sign-in's turn among those of this process waiting under key, until
   * it gives a value: between tries the head waits for an attempt to settle or for its next
   * look (50 ms, doubling to 400 ms, as another instance may settle unheard); the others
   * wait their turn until the deadline, and then try once more.
   */
  private async inTurn<T>(key: string, deadline: number, granted: { value: T } | null, attempt: () => Promise<{ value: T } | undefined>): Promise<T> {
    // With nobody waiting here, it tries at once, beside the others of the moment.
    if (!this.lines.has(key)) {
      const outcome = await attempt();
      if (outcome) return outcome.value;
    }
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = new Line()));
    const ticket = line.join();
    try {
      for (let poll = BUSY_POLL_MS; ; poll = Math.min(poll * 2, 8 * BUSY_POLL_MS)) {
        if ((await ticket.wait(line.isHead(ticket) ? poll : deadline - Date.now())) && granted) return granted.value;
        const outcome = await attempt();
        if (outcome) return outcome.value;
      }
    } finally {
      line.leave(ticket, BUSY_POLL_MS);
      if (line.tickets.length === 0 && this.lines.get(key) === line) this.lines.delete(key);
    }
  }

  private wake(key: string, count: number): void {
    this.lines.get(key)?.wake(count);
  }

  /**
   * Notes that a recovery PIN was asked for the phone, registered or not, so that checking
   * one while guesses wait costs the same for every phone.
   */
  async markRecovery(phone: string, until: number): Promise<void> {
    await markCounter(this.db, keys.recovery(phone), this.now(), until);
  }

  /** Claims one try of the phone's recovery PIN while its guesses wait: only with one asked for, a few a day. */
  async claimRecoveryTry(phone: string): Promise<boolean> {
    const rule = { limit: this.limits.recoveryTriesPerDay, windowMs: DAY, whileMarked: true };
    return (await claimSlot(this.db, keys.recovery(phone), this.now(), rule)) !== undefined;
  }

  async settleRecoveryTry(phone: string, succeeded: boolean): Promise<void> {
    await settleSlot(this.db, keys.recovery(phone), !succeeded);
  }

  /** Adds one to a counter over a fixed window; refused once the window holds more than limit. */
  async take(key: string, limit: number, windowMs: number): Promise<Verdict> {
    const t = this.now();
    const row = await countInWindow(this.db, key, t, t - windowMs);
    if (row.count > limit) return { allowed: false, retryMs: Math.max(1, row.window_start + windowMs - t) };
    return { allowed: true, count: row.count };
  }

  /** Forgets counters untouched for a day that hold no running delay or marker. */
  async prune(): Promise<void> {
    const t = this.now();
    await dropCounters(this.db, t - DAY, t);
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes >= 120) {
    const hours = Math.ceil(minutes / 60);
    return `${hours} hours`;
  }
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
