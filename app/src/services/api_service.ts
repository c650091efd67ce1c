import { apiBaseUrl, apiBaseUrlProblem, checkApiBaseUrl, normaliseApiBaseUrl } from '../config';
import { httpTransport, TransportError } from '../platform/http';

/** What every operation completes with: the server's JSON object as sent, or {success: false, message}. */
export type ResultMap = Record<string, unknown>;

/** One time-out over the whole exchange: connect, send, headers and the complete body. */
export const REQUEST_TIMEOUT_MS = 15_000;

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

class FormatFailure extends Error {}
class TimedOut extends Error {}

const FAILURE_TEXT = {
  timeout: 'Request timed out. The server may be down or slow.',
  format: 'Unexpected server response. Please try again.',
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Media type and charset of a Content-Type value; throws FormatFailure when it cannot be parsed. */
export function parseContentType(header: string): { type: string; charset?: string } {
  const parts = header.split(';');
  const type = parts[0].trim().toLowerCase();
  const slash = type.indexOf('/');
  if (slash <= 0 || !TOKEN.test(type.slice(0, slash)) || !TOKEN.test(type.slice(slash + 1))) {
    throw new FormatFailure(`bad Content-Type "${header}"`);
  }
  let charset: string | undefined;
  // Quoted values may hold ";": rejoin and scan the parameters by hand.
  const rest = header.slice(header.indexOf(';') >= 0 ? header.indexOf(';') : header.length);
  const PARAM = /\s*;\s*(?:([!#$%&'*+\-.^_`|~0-9A-Za-z]+)\s*=\s*("(?:[^"\\]|\\.)*"|[!#$%&'*+\-.^_`|~0-9A-Za-z]+))?\s*/y;
  let at = 0;
  while (at < rest.length) {
    PARAM.lastIndex = at;
    const m = PARAM.exec(rest);
    if (!m || m[0].length === 0) throw new FormatFailure(`bad Content-Type "${header}"`);
    at = PARAM.lastIndex;
    if (m[1] && m[1].toLowerCase() === 'charset') {
      const v = m[2];
      charset = (v.startsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v).trim().toLowerCase();
    }
  }
  return { type, charset };
}

const LATIN1 = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'latin-1', 'l1',
  'cp819', 'ibm819', 'iso-ir-100', 'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii', 'ascii', 'us', 'iso646-us', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991',
  'cp367', 'ibm367', 'csascii',
]);

// Real ISO-8859-1: every byte is the code point of the same value. (TextDecoder's "latin1"
// is windows-1252, which turns 0x80..0x9F into other letters.)
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return out;
}

// windows-1252 by the WHATWG table (also where a platform's TextDecoder gets it wrong, as
// Node 20's does): 0x80..0x9F are letters and signs, the five unassigned bytes stay C1 controls.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const CP1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decodeCp1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b);
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 0x7f) throw new FormatFailure('byte outside ASCII');
  return decodeLatin1(bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure(`bytes invalid in ${label}`);
  }
}

function knownDecoder(label: string): ((bytes: Uint8Array) => string) | null {
  if (LATIN1.has(label)) return decodeLatin1;
  if (ASCII.has(label)) return decodeAscii;
  if (CP1252.has(label)) return decodeCp1252;
  try {
    new TextDecoder(label);
  } catch {
    return null;
  }
  return (bytes) => decodeWith(label, bytes);
}

/** Body text by the response's charset; without a known one, UTF-8 for application/json, else Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parsed = contentType === null || contentType.trim() === '' ? null : parseContentType(contentType);
  const known = parsed?.charset ? knownDecoder(parsed.charset) : null;
  if (known) return known(bytes);
  if (parsed?.type === 'application/json') return decodeWith('utf-8', bytes);
  return decodeLatin1(bytes);
}

function describeJsonValue(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

function errorMessage(e: unknown): string {
  if (e instanceof TransportError && e.kind === 'socket') {
    return `Cannot reach server (${e.message}). Check your internet connection.`;
  }
  if (e instanceof TimedOut) return FAILURE_TEXT.timeout;
  if (e instanceof TransportError && e.kind === 'tls') return `SSL handshake failed: ${e.message}`;
  if (e instanceof FormatFailure || e instanceof SyntaxError) return FAILURE_TEXT.format;
  if (e instanceof Error) return `Error: ${e.message || e.name}`;
  return `Error: ${String(e)}`;
}

const encoder = new TextEncoder();

async function exchange(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: Record<string, string>,
): Promise<ResultMap> {
  const { baseUrl, baseUrlProblem, timeoutMs } = options;
  // Each exchange has its own controller: aborting it ends the connection at once.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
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
    const value: unknown = JSON.parse(decodeBody(response.body, response.contentType));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`the server's answer is ${describeJsonValue(value)}, not a JSON object`);
    }
    return value as ResultMap;
  } catch (e) {
    return { success: false, message: errorMessage(e) };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The member server's five exchanges. Holds nothing between calls and never rejects. */
export class ApiService {
  static login(phone: string, pin: string): Promise<ResultMap> {
    return exchange('POST', '/app/api/login.php', { ...JSON_TYPE }, { phone, pin });
  }

  static getLoans(token: string): Promise<ResultMap> {
    return exchange('GET', '/app/api/loans.php', bearer(token));
  }

  static getHoldings(token: string): Promise<ResultMap> {
    return exchange('GET', '/app/api/holdings.php', bearer(token));
  }

  static forgotPin(phone: string): Promise<ResultMap> {
    return exchange('POST', '/app/api/forgot_pin.php', { ...JSON_TYPE }, { phone });
  }

  /** Sends only the new PIN; "Bearer " with nothing after it when there is no token. */
  static changePin(token: string | null | undefined, newPin: string): Promise<ResultMap> {
    return exchange('POST', '/app/api/change_pin.php', { ...JSON_TYPE, ...bearer(token ?? '') }, { new_pin: newPin });
  }
}
