// The attempt's promise to the throttle: each claim it holds is settled with the outcome or
// given back, exactly once, whatever the check does.
import { describe, expect, it } from 'vitest';
import { SignInAttempt, type HeldClaim, type SignInOutcome } from '../src/auth/sign_in_attempt.js';

const dbDown = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

/** A claim that records what was done to it; `failing` makes both of its statements throw. */
function claim(failing = false) {
  const calls: string[] = [];
  const held: HeldClaim = {
    async settle(outcome) {
      calls.push(`settle:${outcome}`);
      if (failing) throw dbDown();
    },
    async release() {
      calls.push('release');
      if (failing) throw dbDown();
    },
  };
  return { held, calls };
}

describe('a sign-in attempt', () => {
  it.each<[string, () => Promise<{ outcome: SignInOutcome }>, string[]]>([
    ['a right PIN', async () => ({ outcome: 'ok' }), ['settle:ok']],
    ['a wrong PIN', async () => ({ outcome: 'wrong' }), ['settle:wrong']],
    ['a check that throws', async () => Promise.reject(dbDown()), ['release']],
  ])('after %s: each claim settled or given back once, and never again', async (_label, check, expected) => {
    const claims = [claim(), claim()];
    const attempt = new SignInAttempt({ pin: true, recoveryPins: 0 }, null, claims.map((c) => c.held));
    const ran = attempt.run(check);
    if (expected[0] === 'release') await expect(ran).rejects.toThrow('ECONNREFUSED');
    else await ran;
    for (const c of claims) expect(c.calls).toEqual(expected);
    // A later release (a finally) changes nothing; a second settle is a mistake said aloud.
    await attempt.release();
    await expect(attempt.settle('ok')).rejects.toThrow(/already/);
    for (const c of claims) expect(c.calls).toEqual(expected);
  });

  it("lets the check's own error through when giving a claim back fails too", async () => {
    const claims = [claim(true), claim()];
    const attempt = new SignInAttempt({ pin: false, recoveryPins: 1 }, 60_000, claims.map((c) => c.held));
    const error = new Error('hash failed');
    await expect(attempt.run(() => Promise.reject(error))).rejects.toBe(error);
    for (const c of claims) expect(c.calls).toEqual(['release']);
  });

  it('settles every claim even when one before it fails, then reports the failure', async () => {
    const claims = [claim(true), claim()];
    const attempt = new SignInAttempt({ pin: false, recoveryPins: 1 }, 60_000, claims.map((c) => c.held));
    await expect(attempt.settle('wrong')).rejects.toThrow('ECONNREFUSED');
    expect(claims.map((c) => c.calls)).toEqual([['settle:wrong'], ['settle:wrong']]);
    await attempt.release();
    expect(claims[1].calls).toEqual(['settle:wrong']);
  });
});
