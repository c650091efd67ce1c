// Table shapes as the queries see them. Times are epoch milliseconds; dates of
// the co-operative's records are kept as the ISO 8601 text they arrived in.
export interface MemberTable {
  memberno: string;
  full_name: string;
  name1: string;
  surname: string | null;
  email: string | null;
  date_joined: string | null;
  /** Digits only, national form (no +268). */
  phone: string;
  pin_hash: string | null;
  /** Only before the upgrade to the recovery_pins table; moved there by migration 0005. */
  reset_pin_hash: string | null;
  reset_expires_at: number | null;
  created_at: number;
  updated_at: number;
  /** The "loans" array of loans.php as JSON text, written with the loan rows; null before it was kept. */
  loans_json: string | null;
  /** The "holdings" array of holdings.php, likewise. */
  holdings_json: string | null;
}

/** A member row as the sign-in and PIN code read it: without the stored list answers. */
export type MemberRow = Omit<MemberTable, 'loans_json' | 'holdings_json'>;

export interface LoanTable {
  memberno: string;
  id: number;
  position: number;
  loantype: string | null;
  loandate: string | null;
  firstdue: string | null;
  amount: number | null;
  periodst: number | null;
  interest: number | null;
  balance: number | null;
  int_bal: number | null;
  penalty: number | null;
  installment: number | null;
  lastpaid: string | null;
  lastamt: number | null;
  periodsl: number | null;
  reqfor: string | null;
  refinbal: number | null;
  typecode: string | null;
  formno: string | null;
  reqcode: string | null;
  refindate: string | null;
}

export interface HoldingTable {
  memberno: string;
  id: number;
  position: number;
  account: string | null;
  holdings: string;
  date_joined: string | null;
  date_resigned: string | null;
  start_of_year: number | null;
  year_to_date: number | null;
  balance: number | null;
  month_to_date: number | null;
  interest: number | null;
  maturity: string | null;
}

export interface SessionTable {
  token_hash: string;
  memberno: string;
  created_at: number;
  last_used_at: number;
}

export interface ThrottleTable {
  key: string;
  /** Claims in the window that began at window_start (settled failures and pending ones). */
  count: number;
  window_start: number;
  /** No claim before this time (a sign-in delay), or, on a recovery marker, when it lapses. */
  locked_until: number;
  /** Failed sign-ins in a row, pending ones included. */
  streak: number;
  /** Claims whose outcome is not known yet, made in the period pending_epoch. */
  pending: number;
  /** Those made in the period before it. */
  pending_prev: number;
  /** The period (of repository/throttle.ts's CLAIM_PERIOD_MS) of the pending claims. */
  pending_epoch: number;
}

/** A PIN sent by SMS, live until it expires, is used or has had its wrong tries. */
export interface RecoveryPinTable {
  /** Digits only, national form; registered or not. */
  phone: string;
  pin_hash: string;
  expires_at: number;
  created_at: number;
  /** The network (address or IPv6 prefix) that asked for it. */
  requested_by: string;
  /** Checks of this PIN that failed; voided once it reaches the limit. */
  wrong_tries: number;
}

export interface OutboxTable {
  id: string;
  phone: string;
  text: string;
  created_at: number;
}

export interface DatabaseSchema {
  members: MemberTable;
  loans: LoanTable;
  holdings: HoldingTable;
  sessions: SessionTable;
  throttle: ThrottleTable;
  recovery_pins: RecoveryPinTable;
  outbox: OutboxTable;
}
