// One sign-in as the throttle sees it: the claims it holds (a place under its address, a
// guess on its phone or a try at its recovery PIN) from the moment they are claimed until
// the check's outcome settles them, or until they are given back because the check never
// ran to its end. Exactly one of the two happens, once.

/** How the check of a sign-in ended. */
export type SignInOutcome = 'ok' | 'wrong';

/** One claim an attempt holds (or a few that settle in one statement). */
export interface HeldClaim {
  settle(outcome: SignInOutcome): Promise<void>;
  /** Takes the claim back as if it had never been made. */
  release(): Promise<void>;
}

/**
 * What the PIN is checked against: the member's PIN (not while the phone's guesses wait),
 * and as many of the phone's live recovery PINs, newest first, as tries were claimed for.
 */
export interface SignInChecks {
  pin: boolean;
  recoveryPins: number;
}

export class SignInAttempt {
  private done: 'settled' | 'released' | null = null;

  constructor(
    readonly checks: SignInChecks,
    /** While the phone's guesses wait: how long still, for the answer when it is wrong. */
    readonly phoneWaitMs: number | null,
    private readonly held: readonly HeldClaim[],
    /** Whether it waited for its network's turn (a network over its limit of failures is slowed). */
    readonly slowed = false,
  ) {}

  /**
   * Runs the check and settles the attempt with its outcome. A check that throws (the
   * database failed) gives every claim back: it costs the member nothing.
   */
  async run<T extends { outcome: SignInOutcome }>(check: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await check();
    } catch (e) {
      await this.release();
      throw e;
    }
    await this.settle(result.outcome);
    return result;
  }

  /** Counts the outcome in every claim held. Only once, and never after a release. */
  async settle(outcome: SignInOutcome): Promise<void> {
    if (this.done) throw new Error(`This sign-in attempt is already ${this.done}.`);
    this.done = 'settled';
    // Each claim is settled even if one before it fails, so none is left pending for good.
    let failure: { error: unknown } | null = null;
    for (const claim of this.held) {
      try {
        await claim.settle(outcome);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Gives back every claim, best effort: it runs when something already failed, often the
   * database, and must not hide that error. Nothing happens once the attempt is settled or
   * released, so it may also close any path (a `finally`).
   */
  async release(): Promise<void> {
    if (this.done) return;
    this.done = 'released';
    await Promise.allSettled(this.held.map((claim) => claim.release()));
  }
}
