// The loan and holding objects exactly as the app reads them: every key always
// present, absent values as null, dates as ISO 8601 text. Import files use the
// same shapes, so one set of field lists serves both directions.
import type { HoldingTable, LoanTable, MemberRow } from '../db/schema.js';

export type Kind = 'integer' | 'number' | 'text' | 'date';

export const LOAN_FIELDS = [
  ['id', 'integer'],
  ['loantype', 'text'],
  ['loandate', 'date'],
  ['firstdue', 'date'],
  ['amount', 'number'],
  ['periodst', 'integer'],
  ['interest', 'number'],
  ['balance', 'number'],
  ['int_bal', 'number'],
  ['penalty', 'number'],
  ['installment', 'number'],
  ['lastpaid', 'date'],
  ['lastamt', 'number'],
  ['periodsl', 'integer'],
  ['reqfor', 'text'],
  ['refinbal', 'number'],
  ['typecode', 'text'],
  ['formno', 'text'],
  ['reqcode', 'text'],
  ['refindate', 'date'],
] as const satisfies readonly (readonly [keyof LoanTable, Kind])[];

export const HOLDING_FIELDS = [
  ['id', 'integer'],
  ['account', 'text'],
  ['holdings', 'text'],
  ['date_joined', 'date'],
  ['date_resigned', 'date'],
  ['start_of_year', 'number'],
  ['year_to_date', 'number'],
  ['balance', 'number'],
  ['month_to_date', 'number'],
  ['interest', 'number'],
  ['maturity', 'text'],
] as const satisfies readonly (readonly [keyof HoldingTable, Kind])[];

/** An entry of an account's history ("transactions" on a loan or holding); "id" is checked on its own. */
export const TRANSACTION_FIELDS = [
  ['date', 'date'],
  ['description', 'text'],
  ['debit', 'number'],
  ['credit', 'number'],
  ['balance', 'number'],
] as const satisfies readonly (readonly [string, Kind])[];

export interface ApiTransaction {
  id: string | number;
  date: string;
  description: string | null;
  debit: number | null;
  credit: number | null;
  balance: number | null;
}

/** Required besides "id": a holding must name its product. */
export const REQUIRED_HOLDING_TEXT = 'holdings';

export const MEMBER_FIELDS = [
  ['memberno', 'text'],
  ['full_name', 'text'],
  ['name1', 'text'],
  ['surname', 'text'],
  ['phone', 'text'],
  ['email', 'text'],
  ['date_joined', 'date'],
] as const;

/** The JSON type each kind is sent as. */
export const JSON_TYPE = { integer: 'integer', number: 'number', text: 'string', date: 'string' } as const satisfies Record<Kind, string>;

export type ApiLoan = { [K in (typeof LOAN_FIELDS)[number][0]]: LoanTable[K] };
export type ApiHolding = { [K in (typeof HOLDING_FIELDS)[number][0]]: HoldingTable[K] };
export type ApiMember = Pick<MemberRow, (typeof MEMBER_FIELDS)[number][0]>;

export function toApiLoan(row: Omit<LoanTable, 'memberno' | 'position'>): ApiLoan {
  const out: Record<string, unknown> = {};
  for (const [key] of LOAN_FIELDS) out[key] = row[key] ?? null;
  return out as ApiLoan;
}

export function toApiHolding(row: Omit<HoldingTable, 'memberno' | 'position'>): ApiHolding {
  const out: Record<string, unknown> = {};
  for (const [key] of HOLDING_FIELDS) out[key] = row[key] ?? null;
  return out as ApiHolding;
}

export function toApiMember(row: MemberRow): ApiMember {
  return {
    memberno: row.memberno,
    full_name: row.full_name,
    name1: row.name1,
    surname: row.surname,
    phone: row.phone,
    email: row.email,
    date_joined: row.date_joined,
  };
}

/** C0 and C1 control characters and DEL: they can move a terminal's cursor or retitle it. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- likewise
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Text safe to print to a terminal or a log: control characters written as \u escapes. */
export function printable(text: string): string {
  return text.replace(CONTROL_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** A calendar date (optionally with a time) in ISO 8601 form that names a real day. */
function isIsoDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false;
  return true;
}

/** Why a value is not of its kind, or null when it is (null itself is always allowed here). */
export function kindProblem(value: unknown, kind: Kind): string | null {
  if (value === null) return null;
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'must be a whole number';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'must be a number';
    case 'text':
      if (typeof value !== 'string') return 'must be text';
      if (value.length > 500) return 'is longer than 500 characters';
      return CONTROL.test(value) ? 'contains a control character (such as NUL, ESC or a line break); only printable text is allowed' : null;
    case 'date':
      if (typeof value !== 'string') return 'must be an ISO 8601 date text such as "2024-03-14"';
      return isIsoDate(value) ? null : `"${value}" is not an ISO 8601 date such as "2024-03-14"`;
  }
}
