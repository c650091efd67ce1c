import { formatDate } from './dates';
import { formatAmount } from './money';
import { readDate, readNumber, readText, requireInteger, requireObject, requireText } from './json_fields';

const RECORD = 'Holding';

/** One element of the server's "holdings" list (a savings or investment account). */
export class Holding {
  readonly account?: string;
  readonly product: string;
  readonly dateJoined?: Date;
  readonly dateResigned?: Date;
  readonly startOfYear?: number;
  readonly yearToDate?: number;
  readonly balance?: number;
  readonly monthToDate?: number;
  readonly interest?: number;
  /** As the server words it; never read as a date. */
  readonly maturity?: string;
  // The server's key: not among the figures a holding shows, so kept out of its own fields.
  readonly #id: number;

  private constructor(fields: HoldingFields, id: number) {
    this.product = fields.product;
    Object.assign(this, fields);
    this.#id = id;
    Object.freeze(this);
  }

  /** The server's id of the holding, the key of its activity. */
  get id(): number {
    return this.#id;
  }

  /** Throws when the object is malformed; no partial holding is ever made. */
  static fromJson(json: unknown): Holding {
    const o = requireObject(RECORD, json);
    const id = requireInteger(RECORD, o, 'id');
    return new Holding({
      account: readText(RECORD, o, 'account'),
      product: requireText(RECORD, o, 'holdings'),
      dateJoined: readDate(RECORD, o, 'date_joined'),
      dateResigned: readDate(RECORD, o, 'date_resigned'),
      startOfYear: readNumber(RECORD, o, 'start_of_year'),
      yearToDate: readNumber(RECORD, o, 'year_to_date'),
      balance: readNumber(RECORD, o, 'balance'),
      monthToDate: readNumber(RECORD, o, 'month_to_date'),
      interest: readNumber(RECORD, o, 'interest'),
      maturity: readText(RECORD, o, 'maturity'),
    }, id);
  }

  /** Open while no resignation date is known (an empty or unreadable one counts as none). */
  get isActive(): boolean {
    return this.dateResigned === undefined;
  }

  static formatAmount(value?: number | null): string {
    return formatAmount(value);
  }

  static formatDate(date?: Date | null): string {
    return formatDate(date);
  }
}

type HoldingFields = Omit<{ -readonly [K in keyof Holding]: Holding[K] }, 'isActive' | 'id'>;
