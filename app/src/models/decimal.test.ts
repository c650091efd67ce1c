import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sumExact } from './decimal';

describe('sumExact adds amounts as they are written', () => {
  it.each<[string, number[], number]>([
    ['nothing', [], 0],
    ['a half cent that adding doubles loses (10.004999…)', [0.001, 10.004], 10.005],
    ['three terms that adding doubles leaves at 100.30499…', [100.105, 0.1, 0.1], 100.305],
    ['0.1 and 0.7 (0.7999… in doubles)', [0.1, 0.7], 0.8],
    ['terms that cancel to exactly 0', [0.3, -0.1, -0.2], 0],
    ['a negative total', [-2.675, 0.005], -2.67],
    ['tiny terms in exponent spelling', [1e-7, 2e-7], 3e-7],
    ['terms far apart in size', [1.5e300, 1e-300], 1.5e300],
    ['a one beyond what a double holds', [1e21, 1], 1e21],
    ['a sum past the largest double', [Number.MAX_VALUE, Number.MAX_VALUE], Number.POSITIVE_INFINITY],
    ['an infinity among the terms', [1, Number.NEGATIVE_INFINITY], Number.NEGATIVE_INFINITY],
    ['NaN among the terms', [Number.NaN, 1], Number.NaN],
    ['opposite infinities', [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], Number.NaN],
  ])('%s', (_name, values, total) => {
    expect(sumExact(values)).toBe(total);
  });

  it('equals the sum of the same amounts counted in whole thousandths', () => {
    const thousandths = fc.array(fc.integer({ min: -1e12, max: 1e12 }), { maxLength: 30 });
    fc.assert(
      fc.property(thousandths, (ks) => {
        // k / 1000 is the double written as that decimal; the integers add exactly
        const exact = ks.reduce((a, k) => a + BigInt(k), 0n);
        expect(sumExact(ks.map((k) => k / 1000))).toBe(Number(exact) / 1000);
      }),
      { numRuns: 2000 },
    );
  });
});
