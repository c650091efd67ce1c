import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatAmount } from './format';
import { Holding } from './holding';
import { MalformedRecordError } from './json_fields';
import { Loan } from './loan';

type Kind = 'text' | 'number' | 'integer' | 'date';

// key → [field, kind]; a field of '' is checked but not kept
const LOAN_KEYS: Record<string, [string, Kind]> = {
  loantype: ['loanType', 'text'], loandate: ['loanDate', 'date'], firstdue: ['firstDue', 'date'],
  amount: ['amount', 'number'], periodst: ['periodsTotal', 'integer'], interest: ['interest', 'number'],
  balance: ['balance', 'number'], int_bal: ['interestBalance', 'number'], penalty: ['penalty', 'number'],
  installment: ['installment', 'number'], lastpaid: ['lastPaymentDate', 'date'], lastamt: ['lastAmount', 'number'],
  periodsl: ['periodsLeft', 'integer'], reqfor: ['requestedFor', 'text'], refinbal: ['refinanceBalance', 'number'],
  typecode: ['', 'text'], formno: ['', 'text'], reqcode: ['', 'text'], refindate: ['', 'date'],
};
const HOLDING_KEYS: Record<string, [string, Kind]> = {
  account: ['account', 'text'], holdings: ['product', 'text'], date_joined: ['dateJoined', 'date'],
  date_resigned: ['dateResigned', 'date'], start_of_year: ['startOfYear', 'number'], year_to_date: ['yearToDate', 'number'],
  balance: ['balance', 'number'], month_to_date: ['monthToDate', 'number'], interest: ['interest', 'number'],
  maturity: ['maturity', 'text'],
};

function fits(kind: Kind, v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (kind === 'text' || kind === 'date') return typeof v === 'string';
  if (kind === 'integer') return typeof v === 'number' && Number.isInteger(v);
  return typeof v === 'number' && Number.isFinite(v);
}

const dateLike = fc.oneof(
  fc.date({ noInvalidDate: true, min: new Date('1900-01-01'), max: new Date('2100-01-01') }).map((d) => d.toISOString()),
  fc.date({ noInvalidDate: true, min: new Date('1900-01-01'), max: new Date('2100-01-01') }).map((d) => d.toISOString().slice(0, 10)),
  fc.constantFrom('', '2024-02-30', '31/12/2020', '2024-13-01', 'soon', '2024-01-01T25:00', '2024-06-01 10:00:00+02:00'),
);
const value = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -1e6, max: 1e6 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  dateLike,
  fc.boolean(),
  fc.jsonValue({ maxDepth: 1 }),
);

function objectOver(keys: string[]) {
  return fc.record(
    { id: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.string()), ...Object.fromEntries(keys.map((k) => [k, value])), stray: fc.jsonValue({ maxDepth: 1 }) },
    { requiredKeys: [] },
  ) as fc.Arbitrary<Record<string, unknown>>;
}

function check(json: Record<string, unknown>, table: Record<string, [string, Kind]>, read: (j: unknown) => Loan | Holding, required: string[]) {
  const shouldFail =
    !(typeof json.id === 'number' && Number.isInteger(json.id)) ||
    required.some((k) => typeof json[k] !== 'string') ||
    Object.entries(table).some(([k, [, kind]]) => !fits(kind, json[k]));
  let record: Loan | Holding;
  try {
    record = read(json);
  } catch (e) {
    expect(e).toBeInstanceOf(MalformedRecordError);
    expect(shouldFail).toBe(true);
    return;
  }
  expect(shouldFail).toBe(false);
  for (const [key, [field, kind]] of Object.entries(table)) {
    if (!field) continue;
    const got = (record as unknown as Record<string, unknown>)[field];
    const sent = json[key];
    if (sent == null) expect(got).toBeUndefined();
    else if (kind === 'date') expect(got === undefined || (got instanceof Date && !Number.isNaN(got.getTime()))).toBe(true);
    else expect(got).toBe(sent);
  }
}

describe('records on random JSON', () => {
  it('Loan.fromJson gives a record of the right kinds or throws the malformed error', () => {
    fc.assert(fc.property(objectOver(Object.keys(LOAN_KEYS)), (json) => {
      check(json, LOAN_KEYS, Loan.fromJson, []);
    }), { numRuns: 400 });
  });

  it('Holding.fromJson gives a record of the right kinds or throws the malformed error', () => {
    fc.assert(fc.property(objectOver(Object.keys(HOLDING_KEYS)), (json) => {
      check(json, HOLDING_KEYS, Holding.fromJson, ['holdings']);
    }), { numRuns: 400 });
  });

  it('a readable date keeps its calendar day', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true, min: new Date('1900-01-01'), max: new Date('2100-01-01') }), (d) => {
        const iso = d.toISOString(); // UTC, with "Z"
        const loan = Loan.fromJson({ id: 1, loandate: iso, firstdue: iso.slice(0, 10) });
        const [y, m, day] = iso.slice(0, 10).split('-').map(Number);
        for (const got of [loan.loanDate!, loan.firstDue!]) {
          expect([got.getFullYear(), got.getMonth() + 1, got.getDate()]).toEqual([y, m, day]);
        }
      }),
      { numRuns: 200 },
    );
  });
});

// Exact cents of a double, by its binary expansion: x = mantissa × 2^exponent.
function exactCents(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const num = mantissa * 100n;
  if (exponent >= 0) return num << BigInt(exponent);
  const den = 1n << BigInt(-exponent);
  const q = num / den;
  return 2n * (num % den) >= den ? q + 1n : q; // ties away from zero
}

function oracle(x: number): string {
  const cents = exactCents(x);
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = `E ${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
  return x < 0 && cents !== 0n ? `-${text}` : text;
}

describe('formatAmount', () => {
  it('agrees with exact decimal rounding of the double', () => {
    const nearHalfCent = fc.integer({ min: -1e9, max: 1e9 }).map((k) => (k + 0.5) / 100);
    const amounts = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e16, max: 1e16 }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      nearHalfCent,
      fc.integer({ min: -1e12, max: 1e12 }).map((c) => c / 100),
    );
    fc.assert(fc.property(amounts, (x) => {
      expect(formatAmount(x)).toBe(oracle(x));
    }), { numRuns: 3000 });
  });
});
