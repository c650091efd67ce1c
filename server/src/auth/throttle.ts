// Attempt counters live in the database, so every server instance sharing it sees the
// same counts. Every limit is claimed before the slow work (the PIN hash, the SMS) and
// settled after it, so a burst of parallel requests cannot slip past a limit.
//
// Sign-in guesses on a phone (docs/security.md has the arithmetic): the first few failures
// in a row cost nothing, then each further guess waits, the wait doubling with every
// failure, and a day allows only so many failures in all. A guesser cannot lock the
// member out: a recovery PIN from a fresh SMS is still checked while the guesses wait.
import type { Clock } from '../clock.js';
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
  giveBackCount,
  markCounter,
  settleSignIn,
  settleSlot,
  type GuessRule,
} from '../db/repository/throttle.js';
import { ASK_AGAIN, SettleWaits } from './settle_waits.js';
import { SignInAttempt, type HeldClaim } from './sign_in_attempt.js';

export type Verdict = { allowed: true; count: number } | { allowed: false; retryMs: number };

/** Why a claim was refused and for how long; `busy`: the limit is full of attempts still running. */
export interface Refusal {
  retryMs: number;
  busy: boolean;
}

/**
 * Why a sign-in is answered before its PIN is looked at: its address is full of sign-ins
 * still being checked, or of failures; or its phone's guesses wait and no recovery PIN may
 * be tried instead.
 */
export interface SignInRefusal {
  reason: 'address-busy' | 'address-failures' | 'phone-waits';
  retryMs: number;
}

export type SignInClaim = { attempt: SignInAttempt; refusal?: undefined } | { attempt?: undefined; refusal: SignInRefusal };

const DAY = 24 * 60 * 60_000;
/** Attempts still running clear within the time of a hash; a second is ample. */
const BUSY_RETRY_MS = 1000;

const keys = {
  guess: (phone: string) => `login:phone:${phone}`,
  address: (ip: string) => `login:addr:${ip}`,
  recovery: (phone: string) => `login:recovery:${phone}`,
};

export class Throttle {
  private readonly guessRule: GuessRule;
  /** Sign-ins of this process waiting for a place under an address or a phone, woken when one settles. */
  private readonly waits: SettleWaits;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: Config['throttle'],
  ) {
    this.waits = new SettleWaits(clock);
    this.guessRule = {
      free: limits.freeFailures,
      firstDelayMs: limits.firstDelayMs,
      maxDelayMs: DAY,
      cap: limits.maxFailuresPerDay,
      windowMs: DAY,
    };
  }

  /**
   * Claims what a sign-in needs before its PIN is checked: a place under its address, then
   * a guess on its phone, or while the phone's guesses wait a try at its recovery PIN. The
   * attempt returned holds them until the check's outcome settles them (or gives them back).
   * Counted per phone whether or not it is registered, so neither answer nor timing tells which.
   */
  async claimSignIn(ip: string, phone: string): Promise<SignInClaim> {
    const busyAddress = await this.claimAddress(ip);
    if (busyAddress) {
      return { refusal: { reason: busyAddress.busy ? 'address-busy' : 'address-failures', retryMs: busyAddress.retryMs } };
    }
    const place = this.addressPlace(ip);
    let wait: Refusal | null;
    try {
      wait = await this.claimGuess(phone);
      if (wait === null) return { attempt: new SignInAttempt('pin', null, [this.signInGuess(ip, phone)]) };
      if (await this.claimRecoveryTry(phone)) {
        return { attempt: new SignInAttempt('recovery', wait.retryMs, [place, this.recoveryTry(phone)]) };
      }
    } catch (e) {
      // The address's place is given back, or a failing database would leave it held for good.
      await Promise.allSettled([place.release()]);
      throw e;
    }
    await place.release();
    return { refusal: { reason: 'phone-waits', retryMs: wait.retryMs } };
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
    return this.waits.until(key, async (pastDeadline) => {
      const t = this.clock.now();
      if (await claimGuess(this.db, key, t, this.guessRule)) return null;
      const row = await counterOf(this.db, key);
      if (row && row.pending > 0 && !pastDeadline()) return ASK_AGAIN;
      const until = Math.max(row?.locked_until ?? 0, row && row.count >= this.guessRule.cap ? row.window_start + DAY : 0);
      return { retryMs: Math.max(1000, until - t), busy: false };
    });
  }

  /**
   * Claims one failed sign-in's place for the client address. While the limit is full only
   * of attempts still being checked, it waits for one of them to settle: a crowd behind
   * one address is slowed, never refused, and a burst of guesses still gets no more checks.
   */
  claimAddress(ip: string): Promise<Refusal | null> {
    const key = keys.address(ip);
    const rule = { limit: this.limits.maxFailuresPerAddress, windowMs: this.limits.addressWindowMs };
    return this.waits.until(key, async (pastDeadline) => {
      const t = this.clock.now();
      if (await claimSlot(this.db, key, t, rule)) return null;
      const row = await counterOf(this.db, key);
      if (!row || row.count - row.pending >= rule.limit) {
        // Full of failures: whoever else waits here is refused too.
        this.waits.wake(key, Infinity);
        return { retryMs: Math.max(1000, (row?.window_start ?? t) + rule.windowMs - t), busy: false };
      }
      if (pastDeadline()) return { retryMs: BUSY_RETRY_MS, busy: true };
      return ASK_AGAIN;
    });
  }

  /** Claims one try of the phone's recovery PIN while its guesses wait: only with one asked for, a few a day. */
  async claimRecoveryTry(phone: string): Promise<boolean> {
    const rule = { limit: this.limits.recoveryTriesPerDay, windowMs: DAY, whileMarked: true };
    return claimSlot(this.db, keys.recovery(phone), this.clock.now(), rule);
  }

  /** The address's place alone: a failure keeps it, a success or a release gives it back. */
  private addressPlace(ip: string): HeldClaim {
    const key = keys.address(ip);
    const settle = async (failed: boolean) => {
      await settleSlot(this.db, key, failed);
      // One attempt settled: the longest waiting may look again (a failure may also fill the limit).
      this.waits.wake(key, 1);
    };
    return { settle: (outcome) => settle(outcome !== 'ok'), release: () => settle(false) };
  }

  /**
   * The address's place and the phone's guess, settled in one statement: a right PIN gives
   * both back and ends the phone's streak; a wrong one stays counted in both.
   */
  private signInGuess(ip: string, phone: string): HeldClaim {
    const address = keys.address(ip);
    const guess = keys.guess(phone);
    const woken = () => {
      this.waits.wake(address, 1);
      this.waits.wake(guess, Infinity);
    };
    return {
      settle: async (outcome) => {
        await settleSignIn(this.db, address, guess, outcome === 'ok');
        woken();
      },
      // A check that did not run to its end costs the member nothing, so a failing database neither.
      release: async () => {
        try {
          await Promise.all([settleSlot(this.db, address, false), releaseGuess(this.db, guess, this.guessRule)]);
        } finally {
          woken();
        }
      },
    };
  }

  /** A try at the recovery PIN while the guesses wait: a right one starts the phone's count afresh. */
  private recoveryTry(phone: string): HeldClaim {
    const key = keys.recovery(phone);
    const guess = keys.guess(phone);
    return {
      settle: async (outcome) => {
        await settleSlot(this.db, key, outcome !== 'ok');
        if (outcome === 'ok') {
          await clearGuesses(this.db, guess);
          this.waits.wake(guess, Infinity);
        }
      },
      release: () => settleSlot(this.db, key, false),
    };
  }

  /**
   * Notes that a recovery PIN was asked for the phone, registered or not, so that checking
   * one while guesses wait costs the same for every phone.
   */
  async markRecovery(phone: string, until: number): Promise<void> {
    await markCounter(this.db, keys.recovery(phone), this.clock.now(), until);
  }

  /** Adds one to a counter over a fixed window; refused once the window holds more than limit. */
  async take(key: string, limit: number, windowMs: number): Promise<Verdict> {
    const t = this.clock.now();
    const row = await countInWindow(this.db, key, t, t - windowMs);
    if (row.count > limit) return { allowed: false, retryMs: Math.max(1, row.window_start + windowMs - t) };
    return { allowed: true, count: row.count };
  }

  /** Gives back one count that take(key) made at takenAt, for work that in the end did not happen (an SMS not sent). */
  async giveBack(key: string, takenAt: number): Promise<void> {
    await giveBackCount(this.db, key, takenAt);
  }

  /** Forgets counters untouched for a day that hold no running delay or marker. */
  async prune(): Promise<void> {
    const t = this.clock.now();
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
