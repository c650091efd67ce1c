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
import {
  claimGuess,
  claimSlot,
  clearGuesses,
  counterOf,
  releaseGuess,
  countInWindow,
  dropCounters,
  markCounter,
  settleSignIn,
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

export class Throttle {
  private readonly guessRule: GuessRule;
  /** Sign-ins of this process waiting for a place under an address or a phone, woken when one settles. */
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: Config['throttle'],
  ) {
    this.guessRule = {
      free: limits.freeFailures,
      firstDelayMs: limits.firstDelayMs,
      maxDelayMs: DAY,
      cap: limits.maxFailuresPerDay,
      windowMs: DAY,
    };
  }

  /**
   * Claims one guess on the phone; null when claimed, else how long it must wait. Each claim
   * counts as a failure until it is settled, so sign-ins of one phone at the same moment (a
   * member's devices, all with the right PIN) can set a wait none of them earned: while
   * claims are still being checked, a refused one waits for them to settle and asks again,
   * and is refused only by failures that stand. A burst of guesses gets no more checks.
   */
  async claimGuess(phone: string): Promise<Refusal | null> {
    const key = keys.guess(phone);
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let poll = BUSY_POLL_MS; ; poll = Math.min(poll * 2, 8 * BUSY_POLL_MS)) {
      const t = this.now();
      if (await claimGuess(this.db, key, t, this.guessRule)) return null;
      const row = await counterOf(this.db, key);
      if (row && row.pending > 0 && Date.now() < deadline) {
        await this.settled(key, poll);
        continue;
      }
      const until = Math.max(row?.locked_until ?? 0, row && row.count >= this.guessRule.cap ? row.window_start + DAY : 0);
      return { retryMs: Math.max(1000, until - t), busy: false };
    }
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
  async claimAddress(ip: string): Promise<Refusal | null> {
    const key = keys.address(ip);
    const rule = { limit: this.limits.maxFailuresPerAddress, windowMs: this.limits.addressWindowMs };
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let poll = BUSY_POLL_MS; ; poll = Math.min(poll * 2, 8 * BUSY_POLL_MS)) {
      const t = this.now();
      if (await claimSlot(this.db, key, t, rule)) return null;
      const row = await counterOf(this.db, key);
      if (!row || row.count - row.pending >= rule.limit) {
        // Full of failures: whoever else waits here is refused too.
        this.wake(key, Infinity);
        return { retryMs: Math.max(1000, (row?.window_start ?? t) + rule.windowMs - t), busy: false };
      }
      if (Date.now() >= deadline) return { retryMs: BUSY_RETRY_MS, busy: true };
      await this.settled(key, poll);
    }
  }

  async settleAddress(ip: string, failed: boolean): Promise<void> {
    const key = keys.address(ip);
    await settleSlot(this.db, key, failed);
    // One attempt settled: the longest waiting may look again (a failure may also fill the limit).
    this.wake(key, 1);
  }

  /**
   * Settles a sign-in's place under the address and its guess on the phone, in one statement.
   * A right PIN gives both back and ends the phone's streak; a wrong one stays counted in both.
   */
  async settleSignIn(ip: string, phone: string, succeeded: boolean): Promise<void> {
    const address = keys.address(ip);
    const guess = keys.guess(phone);
    await settleSignIn(this.db, address, guess, succeeded);
    this.wake(address, 1);
    this.wake(guess, Infinity);
  }

  private wake(key: string, count: number): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    for (const done of [...queue]) {
      if (count-- <= 0) break;
      done();
    }
  }

  /** Resolves when an attempt of this process settles under key, or after ms (another instance may settle). */
  private settled(key: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let queue = this.waiting.get(key);
      if (!queue) this.waiting.set(key, (queue = new Set()));
      const waiters = queue;
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.waiting.get(key) === waiters) this.waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiters.add(done);
    });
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
    return claimSlot(this.db, keys.recovery(phone), this.now(), rule);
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
