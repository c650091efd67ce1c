// Attempt counters live in the database, so every server instance sharing it sees the
// same counts. Every limit is claimed before the slow work (the PIN hash, the SMS) and
// settled after it, so a burst of parallel requests cannot slip past a limit. Every
// per-address limit counts the client's network (auth/network.ts): an IPv6 prefix, not
// one of its addresses.
//
// Sign-in guesses on a phone (docs/security.md has the arithmetic): the first few failures
// in a row cost nothing, then each further guess waits, the wait doubling with every
// failure, and a day allows only so many failures in all. A guesser cannot lock the
// member out: the phone's recovery PINs are still checked while the guesses wait, each
// check a try counted per phone and network, so a stranger's tries are the stranger's own.
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import {
  claimGuess,
  claimSlot,
  claimTurn,
  clearGuesses,
  counterOf,
  liveCounter,
  releaseGuess,
  countInWindow,
  dropCounters,
  giveBackCount,
  settleGuess,
  settleSignIn,
  settleSlot,
  type ClaimAt,
  type GuessRule,
} from '../db/repository/throttle.js';
import { dropExpiredRecoveryPins } from '../db/repository/pins.js';
import { addressNetwork } from './network.js';
import { ASK_AGAIN, BUSY_WAIT_MS, SettleWaits } from './settle_waits.js';
import { SignInAttempt, type HeldClaim } from './sign_in_attempt.js';

export type Verdict = { allowed: true; count: number } | { allowed: false; retryMs: number };

/** Why a claim was refused and for how long; `busy`: the limit is full of attempts still running. */
export interface Refusal {
  retryMs: number;
  busy: boolean;
}

/**
 * Why a sign-in is answered before its PIN is looked at: its network is full of sign-ins
 * still being checked or waiting for a turn; or its phone's guesses wait and no recovery
 * PIN may be tried instead.
 */
export interface SignInRefusal {
  reason: 'address-busy' | 'phone-waits';
  retryMs: number;
}

export type SignInClaim = { attempt: SignInAttempt; refusal?: undefined } | { attempt?: undefined; refusal: SignInRefusal };

/**
 * A recovery SMS request the limits let through: the places it took, all at takenAt. A send
 * that certainly failed gives each back with giveBack(key, takenAt), from whichever process
 * learns of it, however much later.
 */
export interface SmsClaim {
  allowed: true;
  keys: string[];
  takenAt: number;
}
export type SmsVerdict = SmsClaim | { allowed: false; retryMs: number; reason: 'address' | 'phone' };

const DAY = 24 * 60 * 60_000;
const HOUR = 60 * 60_000;
/** The pace of a network over its limit of failures: a turn a second, slowing to one in 16 s. */
const SLOW_FIRST_MS = 1000;
const SLOW_LAST_MS = 16_000;
/** Attempts still running clear within the time of a hash; a second is ample. */
const BUSY_RETRY_MS = 1000;

const keys = {
  guess: (phone: string) => `login:phone:${phone}`,
  address: (net: string) => `login:addr:${net}`,
  recoveryByNet: (phone: string, net: string) => `login:recovery:${phone}:${net}`,
  recovery: (phone: string) => `login:recovery:${phone}`,
  slow: (net: string) => `login:slow:${net}`,
  smsByNet: (net: string) => `sms:addr:${net}`,
  smsPhoneByNet: (phone: string, net: string) => `sms:phone:${phone}:${net}`,
  smsPhone: (phone: string) => `sms:phone:${phone}`,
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

  /** The network a client address is counted under. */
  network(ip: string): string {
    return addressNetwork(ip, this.limits.addressPrefixV6);
  }

  /**
   * Claims what a sign-in needs before its PIN is checked: a place under its address, a
   * guess on its phone unless its guesses wait, and a try for each of the phone's live
   * recovery PINs (recoveryPins, newest first) while tries are left. The attempt returned
   * holds them until the check's outcome settles them (or gives them back). Counted per
   * phone whether or not it is registered, so neither answer nor timing tells which.
   */
  async claimSignIn(ip: string, phone: string, recoveryPins: number): Promise<SignInClaim> {
    const net = this.network(ip);
    const address = await this.claimAddress(net);
    let place: HeldClaim;
    if (!('retryMs' in address)) {
      place = this.addressPlace(address);
    } else if (address.busy) {
      return { refusal: { reason: 'address-busy', retryMs: address.retryMs } };
    } else {
      // Over its limit of failures: not refused, but one at a time and slowly (see slowTurn).
      const turn = await this.slowTurn(net);
      if (turn !== null) return { refusal: { reason: 'address-busy', retryMs: turn } };
      place = this.slowPlace(net);
    }
    const held: HeldClaim[] = [place];
    try {
      const guess = await this.claimGuess(phone);
      const wait = 'retryMs' in guess ? guess : null;
      if (!('retryMs' in guess)) held[0] = 'retryMs' in address ? this.guessAlone(guess, place) : this.signInGuess(address, guess);
      const tries = await this.claimRecoveryTries(phone, net, recoveryPins);
      if (tries.n > 0) held.push(this.recoveryTries(phone, tries, wait !== null));
      if (wait === null || tries.n > 0) {
        return { attempt: new SignInAttempt({ pin: wait === null, recoveryPins: tries.n }, wait?.retryMs ?? null, held, 'retryMs' in address) };
      }
      await held[0].release();
      return { refusal: { reason: 'phone-waits', retryMs: wait.retryMs } };
    } catch (e) {
      // What was claimed is given back, or a failing database would leave it held for good.
      await Promise.allSettled(held.map((c) => c.release()));
      throw e;
    }
  }

  /**
   * Claims one guess on the phone: when it was claimed, else how long it must wait. Each claim
   * counts as a failure until it is settled, so sign-ins of one phone at the same moment (a
   * member's devices, all with the right PIN) can set a wait none of them earned: while
   * claims are still being checked, a refused one waits for them to settle and asks again,
   * and is refused only by failures that stand. A burst of guesses gets no more checks.
   */
  claimGuess(phone: string): Promise<Refusal | ClaimAt> {
    const key = keys.guess(phone);
    return this.waits.until(key, async (pastDeadline) => {
      const t = this.clock.now();
      if (await claimGuess(this.db, key, t, this.guessRule)) return { key, t };
      const stored = await counterOf(this.db, key);
      const row = stored && liveCounter(stored, t);
      if (row && row.pending > 0 && !pastDeadline()) return ASK_AGAIN;
      // The same wait the claim read (one set only by failures in a row past the free ones).
      const lockedUntil = row && row.streak >= this.guessRule.free ? row.locked_until : 0;
      const until = Math.max(lockedUntil, row && row.count >= this.guessRule.cap ? row.window_start + DAY : 0);
      // Nothing stands against it now: the claim met claims that settled (right PINs, say)
      // before the counter was read. Claim again rather than refuse a wait nobody earned.
      if (until <= t && !pastDeadline()) return ASK_AGAIN;
      return { retryMs: Math.max(1000, until - t), busy: false };
    });
  }

  /**
   * Claims one failed sign-in's place for the client's network. While the limit is full only
   * of attempts still being checked, it waits for one of them to settle: a crowd behind
   * one address is slowed, never refused, and a burst of guesses still gets no more checks.
   */
  claimAddress(net: string): Promise<Refusal | ClaimAt> {
    const key = keys.address(net);
    const rule = { limit: this.limits.maxFailuresPerAddress, windowMs: this.limits.addressWindowMs };
    return this.waits.until(key, async (pastDeadline) => {
      const t = this.clock.now();
      if (await claimSlot(this.db, key, t, rule)) return { key, t };
      const stored = await counterOf(this.db, key);
      const row = stored && liveCounter(stored, t);
      if (!row || row.count - row.pending >= rule.limit) {
        // Full of failures: whoever else waits here goes on to take turns too.
        this.waits.wake(key, Infinity);
        return { retryMs: Math.max(1000, (row?.window_start ?? t) + rule.windowMs - t), busy: false };
      }
      if (pastDeadline()) return { retryMs: BUSY_RETRY_MS, busy: true };
      return ASK_AGAIN;
    });
  }

  /**
   * Claims up to `wanted` tries at the phone's recovery PINs, one per PIN to be checked:
   * as many as both the phone's tries from this network and its tries from all networks
   * of the day have room for. Returns how many were claimed.
   */
  async claimRecoveryTries(phone: string, net: string, wanted: number): Promise<{ n: number; claims: ClaimAt[] }> {
    const t = this.clock.now();
    const byNet = { key: keys.recoveryByNet(phone, net), t };
    const inAll = { key: keys.recovery(phone), t };
    let n = Math.min(wanted, this.limits.recoveryTriesPerDay);
    while (n > 0 && !(await claimSlot(this.db, byNet.key, t, { limit: this.limits.recoveryTriesPerDay, windowMs: DAY }, n))) n--;
    let m = n;
    try {
      while (m > 0 && !(await claimSlot(this.db, inAll.key, t, { limit: this.limits.recoveryTriesPerPhonePerDay, windowMs: DAY }, m))) m--;
    } finally {
      if (m < n) await settleSlot(this.db, byNet, false, n - m);
    }
    return { n: m, claims: [byNet, inAll] };
  }

  /**
   * A network over its limit of failures is slowed, not refused: its sign-ins take turns,
   * one a second at first and half as often with each further limit's worth of failures
   * (up to one in 16 s), and each waits for its turn before anything is checked, so a
   * crowd of guesses costs one hash per turn. A right PIN or a recovery PIN still signs in
   * (after its turn, one hash, counted for its phone); only a turn more than 5 s away is
   * refused, for how long it would wait. Returns null once the turn has come.
   */
  private async slowTurn(net: string): Promise<number | null> {
    const key = keys.slow(net);
    const t = this.clock.now();
    const row = await counterOf(this.db, key);
    const fresh = !row || row.window_start <= t - this.limits.addressWindowMs;
    const doublings = fresh ? 0 : Math.floor(row.count / this.limits.maxFailuresPerAddress);
    const interval = Math.min(SLOW_LAST_MS, SLOW_FIRST_MS * 2 ** doublings);
    const start = await claimTurn(this.db, key, t, interval, BUSY_WAIT_MS);
    if (start === null) return Math.max(1000, (row?.locked_until ?? t) + interval - t);
    await this.clock.sleep(start - t);
    return null;
  }

  /** The place of a slowed sign-in: a failure counts towards a slower pace. */
  private slowPlace(net: string): HeldClaim {
    const key = keys.slow(net);
    return {
      settle: async (outcome) => {
        if (outcome === 'ok') return;
        const t = this.clock.now();
        await countInWindow(this.db, key, t, t - this.limits.addressWindowMs);
      },
      release: async () => undefined,
    };
  }

  /** A guess on the phone settled on its own, beside a slowed sign-in's place. */
  private guessAlone(guess: ClaimAt, place: HeldClaim): HeldClaim {
    const woken = () => this.waits.wake(guess.key, Infinity);
    return {
      settle: async (outcome) => {
        try {
          await Promise.all([settleGuess(this.db, guess, outcome === 'ok'), place.settle(outcome)]);
        } finally {
          woken();
        }
      },
      release: async () => {
        try {
          await releaseGuess(this.db, guess, this.guessRule);
        } finally {
          woken();
        }
      },
    };
  }

  /** The address's place alone: a failure keeps it, a success or a release gives it back. */
  private addressPlace(place: ClaimAt): HeldClaim {
    const settle = async (failed: boolean) => {
      await settleSlot(this.db, place, failed);
      // One attempt settled: the longest waiting may look again (a failure may also fill the limit).
      this.waits.wake(place.key, 1);
    };
    return { settle: (outcome) => settle(outcome !== 'ok'), release: () => settle(false) };
  }

  /**
   * The address's place and the phone's guess, settled in one statement: a right PIN gives
   * both back and ends the phone's streak; a wrong one stays counted in both.
   */
  private signInGuess(address: ClaimAt, guess: ClaimAt): HeldClaim {
    const woken = () => {
      this.waits.wake(address.key, 1);
      this.waits.wake(guess.key, Infinity);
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

  /**
   * Tries at the recovery PINs: wrong ones stay counted; a right one gives them back, and
   * when the phone's guesses waited it starts the phone's count afresh.
   */
  private recoveryTries(phone: string, { n, claims }: { n: number; claims: ClaimAt[] }, guessesWaited: boolean): HeldClaim {
    const guess = keys.guess(phone);
    const settleAll = (failed: boolean) => Promise.all(claims.map((claim) => settleSlot(this.db, claim, failed, n)));
    return {
      settle: async (outcome) => {
        await settleAll(outcome !== 'ok');
        if (outcome === 'ok' && guessesWaited) {
          await clearGuesses(this.db, guess);
          this.waits.wake(guess, Infinity);
        }
      },
      release: async () => {
        await settleAll(false);
      },
    };
  }

  /**
   * Claims a recovery SMS for the phone: a few an hour from the client's network for all
   * phones, a few an hour for this phone from this network, and more from all networks
   * together, so a stranger's requests cannot use up the member's own. Counted whether or
   * not the phone is registered, so neither answer nor limit gives that away.
   */
  async claimSms(ip: string, phone: string): Promise<SmsVerdict> {
    const net = this.network(ip);
    const limits = [
      { key: keys.smsByNet(net), limit: this.limits.smsPerAddressPerHour, reason: 'address' },
      { key: keys.smsPhoneByNet(phone, net), limit: this.limits.smsPerPhonePerHour, reason: 'phone' },
      { key: keys.smsPhone(phone), limit: this.limits.smsPerPhonePerHourAllNetworks, reason: 'phone' },
    ] as const;
    // One time for every place, so that one takenAt finds each place's window when it is given back.
    const t = this.clock.now();
    const taken: ClaimAt[] = [];
    const release = () => Promise.all(taken.map((claim) => settleSlot(this.db, claim, false))).then(() => undefined);
    try {
      for (const { key, limit, reason } of limits) {
        if (await claimSlot(this.db, key, t, { limit, windowMs: HOUR })) {
          taken.push({ key, t });
          continue;
        }
        await release();
        const row = await counterOf(this.db, key);
        return { allowed: false, reason, retryMs: Math.max(1000, (row?.window_start ?? t) + HOUR - t) };
      }
    } catch (e) {
      await Promise.allSettled([release()]);
      throw e;
    }
    // Settled at once: a request counts as sent unless its send certainly fails and gives it back.
    await Promise.all(taken.map((claim) => settleSlot(this.db, claim, true)));
    return { allowed: true, keys: taken.map((claim) => claim.key), takenAt: t };
  }

  /** Adds one to a counter over a fixed window; refused once the window holds more than limit. */
  async take(key: string, limit: number, windowMs: number): Promise<Verdict> {
    const t = this.clock.now();
    const row = await countInWindow(this.db, key, t, t - windowMs);
    if (row.count > limit) return { allowed: false, retryMs: Math.max(1, row.window_start + windowMs - t) };
    return { allowed: true, count: row.count };
  }

  /**
   * Gives back one count that a limit took for key at takenAt, for work that in the end did
   * not happen (an SMS certainly not sent), while the window it was counted in still runs.
   */
  async giveBack(key: string, takenAt: number): Promise<void> {
    await giveBackCount(this.db, key, takenAt);
  }

  /** Forgets counters untouched for a day that hold no running delay, and recovery PINs expired. */
  async prune(): Promise<void> {
    const t = this.clock.now();
    await dropCounters(this.db, t - DAY, t);
    await dropExpiredRecoveryPins(this.db, t);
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
