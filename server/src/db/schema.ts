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
  /** Only before the upgrade to the recovery_pins table; moved there by migration 0009. */
  reset_pin_hash: string | null;
  reset_expires_at: number | null;
  created_at: number;
  updated_at: number;
  /** The "loans" array of loans.php as JSON text, written with the loan rows; null before it was kept. */
  loans_json: string | null;
  /** The "holdings" array of holdings.php, likewise. */
  holdings_json: string | null;
  /** SHA-256 of the member as last imported (the PIN left out), so that an unchanged member is not written again. */
  import_digest: string | null;
}

/** A member row as the sign-in and PIN code read it: without the stored list answers. */
export type MemberRow = Omit<MemberTable, 'loans_json' | 'holdings_json' | 'import_digest'>;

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

/** Why a session ended, by the hash of its token: 'pin-changed' (the member's PIN was set elsewhere). */
export interface EndedSessionTable {
  token_hash: string;
  reason: string;
  ended_at: number;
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

export type SmsState = 'queued' | 'sending' | 'failed' | 'unknown';

export interface SmsQueueTable {
  id: string;
  /** Digits only, national form. */
  phone: string;
  /** Cleared once the message is sent or given up; sent messages are deleted. */
  text: string | null;
  /** What the message is for ('recovery', 'pin-changed'), for logs and the outbox command. */
  kind: string;
  state: SmsState;
  /** Sends tried so far, the one running included. */
  attempts: number;
  /** queued: when to try (again); sending: when the claim lapses (its process stopped). */
  next_at: number;
  created_at: number;
  updated_at: number;
  /** A recovery SMS: the member and the PIN's hash, withdrawn from the phone's recovery PINs when the SMS was certainly not sent. */
  memberno: string | null;
  recovery_pin_hash: string | null;
  /**
   * The hourly limits the request counted in (their keys as a JSON array; one bare key in
   * rows queued before requests counted in several), and when: the places go back when the
   * SMS was not sent.
   */
  limit_key: string | null;
  limit_taken_at: number | null;
  /** Why the last try failed (never the text). */
  reason: string | null;
}

/** One entry of an account's history; `answer` is its object as transactions.php sends it. */
export interface TransactionTable {
  memberno: string;
  /** "loan:<id>" or "holding:<id>". */
  account: string;
  /** ISO 8601 text as imported; entries are ordered by it, then by seq. */
  date: string;
  /** The entry's place in the account's imported history, from 0. */
  seq: number;
  answer: string;
}

export interface ImportRunTable {
  id: string;
  started_at: number;
  finished_at: number | null;
  /** The file's path as given on the command line. */
  file: string;
  sha256: string | null;
  added: number;
  changed: number;
  unchanged: number;
  /** 'running', 'imported', 'refused' (nothing written) or 'stopped' (partly written). */
  outcome: string;
  /** Why it was refused or stopped, shortened. */
  detail: string | null;
}

export interface DatabaseSchema {
  members: MemberTable;
  loans: LoanTable;
  holdings: HoldingTable;
  sessions: SessionTable;
  throttle: ThrottleTable;
  recovery_pins: RecoveryPinTable;
  outbox: OutboxTable;
  sms_queue: SmsQueueTable;
  ended_sessions: EndedSessionTable;
  transactions: TransactionTable;
  import_runs: ImportRunTable;
}
