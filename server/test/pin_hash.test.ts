import { scrypt, type ScryptOptions } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isCommonPin, PinHasher, randomPin } from '../src/auth/pin_hash.js';
import { FAST_SCRYPT } from './helpers.js';

/** A hasher whose every scrypt run is written down with its cost. */
function countingHasher() {
  const runs: { N: number; r: number; p: number }[] = [];
  const hasher = new PinHasher(FAST_SCRYPT, (pin, salt, keyLength, options: ScryptOptions) => {
    runs.push({ N: options.N!, r: options.r!, p: options.p! });
    return new Promise((ok, fail) => scrypt(pin, salt, keyLength, options, (e, key) => (e ? fail(e) : ok(key))));
  });
  return { hasher, runs };
}

describe('checking a typed PIN', () => {
  it('costs one scrypt run of the same cost for a member with or without recovery PINs, and for an unknown phone with or without', async () => {
    const { hasher, runs } = countingHasher();
    const pinHash = await hasher.hash('4071');
    const recovery = [await hasher.hash('8315', pinHash), await hasher.hashRecovery('2958', pinHash)];
    const unknownPhones = [await hasher.hashRecovery('8315', null), await hasher.hashRecovery('5830', undefined)];
    runs.length = 0;
    const cases = [
      ['no member', null, []],
      ['a member', pinHash, []],
      ['a member with two recovery PINs live', pinHash, recovery],
      ['a member with only recovery PINs', null, recovery],
      ['an unknown phone with recovery PINs', null, unknownPhones],
    ] as const;
    for (const [label, pin, rec] of cases) {
      const before = runs.length;
      await hasher.check('0000', pin, rec);
      expect(runs.length - before, label).toBe(1);
    }
    expect(new Set(runs.map((r) => JSON.stringify(r))).size).toBe(1);
  });

  it('still checks a recovery PIN made under a salt of its own (before they were shared), at one run more', async () => {
    const { hasher, runs } = countingHasher();
    const pinHash = await hasher.hash('4071');
    const older = await hasher.hash('8315');
    runs.length = 0;
    expect(await hasher.check('8315', pinHash, [older])).toEqual({ pin: false, recovery: older });
    expect(runs).toHaveLength(2);
  });

  it('tells the PIN and each recovery PIN apart in that one run', async () => {
    const hasher = new PinHasher(FAST_SCRYPT);
    const pinHash = await hasher.hash('4071');
    const first = await hasher.hash('8315', pinHash);
    const second = await hasher.hash('2958', pinHash);
    const recovery = [second, first];
    expect(await hasher.check('4071', pinHash, recovery)).toEqual({ pin: true, recovery: null });
    expect(await hasher.check('8315', pinHash, recovery)).toEqual({ pin: false, recovery: first });
    expect(await hasher.check('2958', pinHash, recovery)).toEqual({ pin: false, recovery: second });
    expect(await hasher.check('8316', pinHash, recovery)).toEqual({ pin: false, recovery: null });
    expect(await hasher.check('8315', null, recovery)).toEqual({ pin: false, recovery: first });
  });
});

describe('common PINs', () => {
  it.each([
    ['0000', true], ['1111', true], ['9999', true], ['1212', true], ['6969', true], ['1010', true],
    ['1234', true], ['0123', true], ['6789', true], ['4321', true], ['9876', true], ['3210', true],
    ['1004', true], ['2000', true], ['1122', true],
    ['4071', false], ['2580', false], ['1357', false], ['7890', false], ['1123', false], ['1221', false],
  ])('%s is common: %s', (pin, common) => {
    expect(isCommonPin(pin)).toBe(common);
  });

  it('never draws one for a recovery PIN', () => {
    for (let i = 0; i < 2000; i++) expect(isCommonPin(randomPin())).toBe(false);
  });
});
