// Exact decimal arithmetic on amounts as they are written. A double such as 2.675 is stored
// as 2.67499999…, but the server wrote "2.675" and the member reads 2.675: rounding works on
// the shortest decimal spelling that reads back as the same double (what String() gives),
// in integers, so no binary noise reaches a cent or a percent.

/** |value| = coefficient × 10^exponent; `negative` keeps the sign apart (also for -0). */
export interface Decimal {
  readonly negative: boolean;
  readonly coefficient: bigint;
  readonly exponent: number;
}

const SPELLING = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The decimal value of a finite double as written; throws on NaN and the infinities. */
export function decimalOf(value: number): Decimal {
  const m = SPELLING.exec(String(value));
  if (!m) throw new RangeError(`not a finite number: ${value}`);
  const fraction = m[3] ?? '';
  return {
    negative: m[1] === '-' || Object.is(value, -0),
    coefficient: BigInt(m[2] + fraction),
    exponent: Number(m[4] ?? 0) - fraction.length,
  };
}

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** a ÷ b rounded to a whole number, halves away from zero (a ≥ 0, b > 0). */
export function divideRounded(a: bigint, b: bigint): bigint {
  const q = a / b;
  return 2n * (a % b) >= b ? q + 1n : q;
}

/**
 * |value| in units of 10^-places, rounded half away from zero. `places` may be negative
 * (rounding to tens, hundreds, …).
 */
export function roundedUnits(d: Decimal, places: number): bigint {
  const shift = d.exponent + places;
  return shift >= 0 ? d.coefficient * pow10(shift) : divideRounded(d.coefficient, pow10(-shift));
}

/** Power of ten of the leading digit of a non-zero decimal (1234 → 3, 0.05 → -2). */
export function leadingPower(d: Decimal): number {
  return d.coefficient.toString().length - 1 + d.exponent;
}

/** Two non-negative decimals as integers over one common power of ten. */
export function onCommonScale(a: Decimal, b: Decimal): [bigint, bigint] {
  const e = Math.min(a.exponent, b.exponent);
  return [a.coefficient * pow10(a.exponent - e), b.coefficient * pow10(b.exponent - e)];
}

/**
 * The sum of amounts added as they are written, given back as the double that is written
 * the same way: 0.001 + 10.004 is 10.005, where adding the doubles gives 10.004999…, a cent
 * less once rounded. The result is the double nearest the exact sum, so it is written as that
 * sum whenever the sum has at most 15 significant digits. A non-finite value (which no record holds) makes the sum that infinity or NaN.
 */
export function sumExact(values: Iterable<number>): number {
  let units = 0n;
  let exponent = 0;
  let nonFinite = 0;
  for (const value of values) {
    if (!Number.isFinite(value)) {
      nonFinite += value;
      continue;
    }
    const d = decimalOf(value);
    let term = d.negative ? -d.coefficient : d.coefficient;
    if (d.exponent < exponent) {
      units *= pow10(exponent - d.exponent);
      exponent = d.exponent;
    } else {
      term *= pow10(d.exponent - exponent);
    }
    units += term;
  }
  if (nonFinite !== 0) return nonFinite; // an infinity or NaN (NaN !== 0 too)
  return Number(`${units}e${exponent}`);
}
