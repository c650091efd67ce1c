import { apiBaseUrl, apiBaseUrlProblem, checkApiBaseUrl, normaliseApiBaseUrl } from '../config';
import { Holding } from '../models/holding';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { Loan } from '../models/loan';
import { Transaction, type AccountKind } from '../models/transaction';
import { httpTransport, TransportError } from '../platform/http';
import { BodyFormatError, parseJsonBody } from '../platform/http_body';

/** A JSON object answer of the member server, as it was sent. */
export type ResultMap = Record<string, unknown>;

/**
 * How an exchange failed, as far as the transport and the answer tell:
 * - network: the host could not be reached, or the connection was refused or dropped;
 * - timeout: no complete answer within the time-out;
 * - tls: the TLS handshake failed (certificate or protocol);
 * - format: the answer is not a JSON object (not JSON, bytes invalid in its charset, a
 *   Content-Type that does not parse, or JSON of another type);
 * - refused: the server answered, and its "success" is not the boolean true;
 * - unreadable: the server said success, but the data the app relies on is missing or malformed;
 * - expired: a signed-in request was answered 401: the server has ended the session;
 * - error: anything else (an address the app will not use, an HTTP protocol failure).
 */
export type ApiFailureKind = 'network' | 'timeout' | 'tls' | 'format' | 'refused' | 'unreadable' | 'expired' | 'error';

/**
 * A refusal (and an ended session) carries the server's own "message" when it is usable
 * text, else null, and the caller shows its own fallback. Every other failure carries the
 * text to show.
 */
export type ApiFailure =
  | { ok: false; kind: 'refused' | 'expired'; message: string | null }
  | { ok: false; kind: Exclude<ApiFailureKind, 'refused' | 'expired'>; message: string };

export type ApiResult<T> = { ok: true; data: T } | ApiFailure;

/** The sign-in answer's "member" object, kept whole with every key the server sent, and the session token. */
export type LoginData = { member: JsonObject; token: string };

/** A PIN request's answer: the server's confirmation text, when it sent one. */
export type Confirmation = { message: string | null };

export type LoginResult = ApiResult<LoginData>;
export type LoansResult = ApiResult<readonly Loan[]>;
export type HoldingsResult = ApiResult<readonly Holding[]>;
export type ConfirmationResult = ApiResult<Confirmation>;

/** One page of an account's activity, newest first, and the key of the page after it (null at the end). */
export type TransactionsPage = { entries: readonly Transaction[]; next: string | null };
export type TransactionsResult = ApiResult<TransactionsPage>;

/** The account an activity request names: `holding:<id>` or `loan:<id>` on the wire. */
export type AccountRef = { kind: AccountKind; id: number };

/** One time-out over the whole exchange: connect, send, headers and the complete body. */
const REQUEST_TIMEOUT_MS = 15_000;

type Options = { baseUrl: string; baseUrlProblem: string | null; timeoutMs: number };

let options: Options = { baseUrl: apiBaseUrl, baseUrlProblem: apiBaseUrlProblem, timeoutMs: REQUEST_TIMEOUT_MS };

/** For tests: another server address or a shorter time-out. Gives back the undo. */
export function overrideApiOptions(o: { baseUrl?: string; timeoutMs?: number }): () => void {
  const previous = options;
  const next = { ...options };
  if (o.baseUrl !== undefined) {
    next.baseUrlProblem = checkApiBaseUrl(o.baseUrl);
    next.baseUrl = next.baseUrlProblem === null ? normaliseApiBaseUrl(o.baseUrl) : '';
  }
  if (o.timeoutMs !== undefined) next.timeoutMs = o.timeoutMs;
  options = next;
  return () => {
    options = previous;
  };
}

class TimedOut extends Error {}

const FAILURE_TEXT = {
  timeout: 'Request timed out. The server may be down or slow.',
  format: 'Unexpected server response. Please try again.',
};

function describeJsonValue(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

class NotAnObject extends Error {}

function failureOf(e: unknown): ApiFailure {
  if (e instanceof TransportError && e.kind === 'socket') {
    return { ok: false, kind: 'network', message: `Cannot reach server (${e.message}). Check your internet connection.` };
  }
  if (e instanceof TimedOut) return { ok: false, kind: 'timeout', message: FAILURE_TEXT.timeout };
  if (e instanceof TransportError && e.kind === 'tls') return { ok: false, kind: 'tls', message: `SSL handshake failed: ${e.message}` };
  if (e instanceof BodyFormatError) return { ok: false, kind: 'format', message: FAILURE_TEXT.format };
  if (e instanceof NotAnObject) return { ok: false, kind: 'format', message: `Error: ${e.message}` };
  if (e instanceof Error) return { ok: false, kind: 'error', message: `Error: ${e.message || e.name}` };
  return { ok: false, kind: 'error', message: `Error: ${String(e)}` };
}

/** The server's "message" when it is text with something in it, else null. */
function messageIn(answer: ResultMap): string | null {
  const message = answer.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

const UNREADABLE: ApiFailure = { ok: false, kind: 'unreadable', message: FAILURE_TEXT.format };

/** Only the JSON boolean true counts as success (not 1, not "true"). */
function accepted<T>(answer: ResultMap, read: (answer: ResultMap) => T | null): ApiResult<T> {
  if (answer.success !== true) return { ok: false, kind: 'refused', message: messageIn(answer) };
  const data = read(answer);
  return data === null ? UNREADABLE : { ok: true, data };
}

function listOf<T>(raw: unknown, fromJson: (json: unknown) => T): readonly T[] | null {
  if (!Array.isArray(raw)) return null;
  try {
    return raw.map((element) => fromJson(element));
  } catch {
    return null;
  }
}

/**
 * What each endpoint's answer object means to the app. The client reads every answer through
 * these; a stand-in for the server can answer in the server's own words through them too.
 */
export const readAnswer = {
  login: (answer: ResultMap): LoginResult =>
    accepted(answer, (a) =>
      isJsonObject(a.member) && typeof a.token === 'string' && a.token !== '' ? { member: a.member, token: a.token } : null,
    ),
  loans: (answer: ResultMap): LoansResult => accepted(answer, (a) => listOf(a.loans, Loan.fromJson)),
  holdings: (answer: ResultMap): HoldingsResult => accepted(answer, (a) => listOf(a.holdings, Holding.fromJson)),
  confirmation: (answer: ResultMap): ConfirmationResult => accepted(answer, (a) => ({ message: messageIn(a) })),
  transactions: (answer: ResultMap): TransactionsResult =>
    accepted(answer, (a) => {
      const entries = listOf(a.transactions, Transaction.fromJson);
      const next = a.next ?? null;
      if (entries === null || (next !== null && (typeof next !== 'string' || next === ''))) return null;
      return { entries, next };
    }),
};

const encoder = new TextEncoder();

/** The "message" of a 401's body, when it is a JSON object with one; whatever else it holds. */
function expiredMessage(bytes: Uint8Array, contentType: string | null): string | null {
  try {
    const value = parseJsonBody(bytes, contentType);
    return isJsonObject(value) ? messageIn(value) : null;
  } catch {
    return null;
  }
}

const HTTP_UNAUTHORIZED = 401;

async function exchange<T>(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body: Record<string, string> | undefined,
  read: (answer: ResultMap) => ApiResult<T>,
  signedIn = false,
): Promise<ApiResult<T>> {
  const { baseUrl, baseUrlProblem, timeoutMs } = options;
  // Each exchange has its own controller: aborting it ends the connection at once.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let answer: ResultMap;
  try {
    if (baseUrlProblem !== null) throw new Error(baseUrlProblem);
    let response;
    try {
      response = await httpTransport.send({
        url: baseUrl + path,
        method,
        headers,
        body: body === undefined ? undefined : encoder.encode(JSON.stringify(body)),
        signal: controller.signal,
        timeoutMs,
      });
    } catch (e) {
      // However the runtime words an aborted exchange, our timer ended it.
      if (timedOut) throw new TimedOut();
      throw e;
    }
    // On a signed-in endpoint a 401 means the session is over, whatever the body says.
    if (signedIn && response.status === HTTP_UNAUTHORIZED) {
      return { ok: false, kind: 'expired', message: expiredMessage(response.body, response.contentType) };
    }
    const value = parseJsonBody(response.body, response.contentType);
    if (!isJsonObject(value)) throw new NotAnObject(`the server's answer is ${describeJsonValue(value)}, not a JSON object`);
    answer = value;
  } catch (e) {
    return failureOf(e);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  return read(answer);
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The member server's exchanges. Holds nothing between calls and never rejects: every
 * operation completes with its typed data or a failure with its kind and the text to show.
 * The answer's "success" decides, with one exception: a 401 to a request made with the
 * session's token ends the session (kind "expired").
 */
export class ApiService {
  static login(phone: string, pin: string): Promise<LoginResult> {
    return exchange('POST', '/app/api/login.php', { ...JSON_TYPE }, { phone, pin }, readAnswer.login);
  }

  static getLoans(token: string): Promise<LoansResult> {
    return exchange('GET', '/app/api/loans.php', bearer(token), undefined, readAnswer.loans, true);
  }

  static getHoldings(token: string): Promise<HoldingsResult> {
    return exchange('GET', '/app/api/holdings.php', bearer(token), undefined, readAnswer.holdings, true);
  }

  /** A page of the account's activity; `before` is the `next` of the page before it. */
  static fetchTransactions(token: string, account: AccountRef, before?: string, limit?: number): Promise<TransactionsResult> {
    const query = new URLSearchParams({ account: `${account.kind}:${account.id}` });
    if (before !== undefined) query.set('before', before);
    if (limit !== undefined) query.set('limit', String(limit));
    return exchange('GET', `/app/api/transactions.php?${query.toString()}`, bearer(token), undefined, readAnswer.transactions, true);
  }

  static forgotPin(phone: string): Promise<ConfirmationResult> {
    return exchange('POST', '/app/api/forgot_pin.php', { ...JSON_TYPE }, { phone }, readAnswer.confirmation);
  }

  /**
   * Ends the session on the server. The answer means nothing to the member: the app has
   * already forgotten the session, so any failure is as good as success here.
   */
  static logout(token: string): Promise<ConfirmationResult> {
    return exchange('POST', '/app/api/logout.php', bearer(token), undefined, readAnswer.confirmation);
  }

  /** Sends only the new PIN; "Bearer " with nothing after it when there is no token. */
  static changePin(token: string | null | undefined, newPin: string): Promise<ConfirmationResult> {
    return exchange(
      'POST', '/app/api/change_pin.php', { ...JSON_TYPE, ...bearer(token ?? '') }, { new_pin: newPin }, readAnswer.confirmation, true,
    );
  }
}
