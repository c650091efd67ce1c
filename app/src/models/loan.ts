import { decimalOf, divideRounded, onCommonScale } from './decimal';
import { formatDate } from './dates';
import { formatAmount } from './money';
import { readDate, readInteger, readNumber, readText, requireInteger, requireObject } from './json_fields';

const RECORD = 'Loan';

/** One element of the server's "loans" list, read strictly; immutable once built. */
export class Loan {
  readonly loanType?: string;
  readonly loanDate?: Date;
  readonly firstDue?: Date;
  readonly amount?: number;
  readonly periodsTotal?: number;
  readonly interest?: number;
  readonly balance?: number;
  readonly interestBalance?: number;
  readonly penalty?: number;
  readonly installment?: number;
  readonly lastPaymentDate?: Date;
  readonly lastAmount?: number;
  readonly periodsLeft?: number;
  readonly requestedFor?: string;
  readonly refinanceBalance?: number;
  // The server's keys: not among the figures a loan shows, so kept out of its own fields.
  readonly #id: number;
  readonly #formNumber: string | undefined;

  private constructor(fields: LoanFields, id: number, formNumber: string | undefined) {
    Object.assign(this, fields);
    this.#id = id;
    this.#formNumber = formNumber;
    Object.freeze(this);
  }

  /** The server's id of the loan, the key of its activity. */
  get id(): number {
    return this.#id;
  }

  /** The loan's form number, when the server sent one. */
  get formNumber(): string | undefined {
    return this.#formNumber;
  }

  /** Throws when the object is malformed; no partial loan is ever made. */
  static fromJson(json: unknown): Loan {
    const o = requireObject(RECORD, json);
    const id = requireInteger(RECORD, o, 'id');
    const formNumber = readText(RECORD, o, 'formno');
    // Checked but not kept.
    readText(RECORD, o, 'typecode');
    readText(RECORD, o, 'reqcode');
    readDate(RECORD, o, 'refindate');
    return new Loan({
      loanType: readText(RECORD, o, 'loantype'),
      loanDate: readDate(RECORD, o, 'loandate'),
      firstDue: readDate(RECORD, o, 'firstdue'),
      amount: readNumber(RECORD, o, 'amount'),
      periodsTotal: readInteger(RECORD, o, 'periodst'),
      interest: readNumber(RECORD, o, 'interest'),
      balance: readNumber(RECORD, o, 'balance'),
      interestBalance: readNumber(RECORD, o, 'int_bal'),
      penalty: readNumber(RECORD, o, 'penalty'),
      installment: readNumber(RECORD, o, 'installment'),
      lastPaymentDate: readDate(RECORD, o, 'lastpaid'),
      lastAmount: readNumber(RECORD, o, 'lastamt'),
      periodsLeft: readInteger(RECORD, o, 'periodsl'),
      requestedFor: readText(RECORD, o, 'reqfor'),
      refinanceBalance: readNumber(RECORD, o, 'refinbal'),
    }, id, formNumber);
  }

  /** Share of the principal repaid, 0..1; a loan without a positive amount counts as repaid. */
  get repaidFraction(): number {
    const a = this.amount ?? 0;
    if (a <= 0) return 1;
    const b = this.balance ?? 0;
    return Math.min(Math.max(a - b, 0), a) / a;
  }

  /**
   * `repaidFraction` as a whole percent, 0 to 100, halves rounded up: the one percent every
   * screen shows. Worked out on the amounts as written, so a loan of 10.00 with 8.55 left
   * is 14.5 % repaid and shows 15, although 10 - 8.55 in doubles is 1.4499999….
   */
  get repaidPercent(): number {
    const a = this.amount ?? 0;
    if (a <= 0) return 100;
    const [amount, balance] = onCommonScale(decimalOf(a), decimalOf(Math.abs(this.balance ?? 0)));
    // a negative balance means more than the principal came back: all of it is repaid
    const left = (this.balance ?? 0) < 0 ? 0n : balance;
    const repaid = left >= amount ? 0n : amount - left;
    return Number(divideRounded(100n * repaid, amount));
  }

  /** The app's one definition of an active loan: a balance above 0. */
  get isActive(): boolean {
    return this.balance !== undefined && this.balance > 0;
  }

  static formatAmount(value?: number | null): string {
    return formatAmount(value);
  }

  static formatDate(date?: Date | null): string {
    return formatDate(date);
  }
}

type LoanFields = Omit<{ -readonly [K in keyof Loan]: Loan[K] }, 'repaidFraction' | 'repaidPercent' | 'isActive' | 'id' | 'formNumber'>;
