// One page of an account's history, newest first. The account must be the caller's: one
// that is not answers exactly as one that does not exist, so no member can probe for ids.
import { bearerToken } from '../auth/sessions.js';
import { hasAccount, historyPage, type PageCursor } from '../db/repository/transactions.js';
import { API, fail, JSON_ANSWER, messages, type Api, type ServerContext } from './context.js';

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

const ACCOUNT = /^(loan|holding):(0|[1-9]\d{0,15})$/;
const KNOWN_PARAMETERS = new Set(['account', 'limit', 'before']);

const texts = {
  noAccount: 'No such account.',
  account: 'Name the account as account=holding:<id> or account=loan:<id>.',
  limit: `The limit must be a whole number from 1 to ${PAGE_MAX}.`,
  before: 'The page asked for is not known; load the first page again.',
} as const;

/** The cursor is opaque to the app: the last entry's key, as base64url JSON. */
export function cursorText(c: PageCursor): string {
  return Buffer.from(JSON.stringify([c.date, c.seq])).toString('base64url');
}

function readCursor(text: string): PageCursor | null {
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [date, seq] = value as unknown[];
    if (typeof date !== 'string' || !Number.isSafeInteger(seq) || (seq as number) < 0) return null;
    return { date, seq: seq as number };
  } catch {
    return null;
  }
}

type Parsed = { kind: 'loan' | 'holding'; id: number; account: string; limit: number; before: PageCursor | null } | { problem: string };

function readParameters(query: Record<string, unknown>): Parsed {
  for (const [key, value] of Object.entries(query)) {
    if (!KNOWN_PARAMETERS.has(key)) return { problem: `Unknown parameter "${key.slice(0, 40)}".` };
    // A parameter given twice arrives as a list: which one was meant is not known.
    if (typeof value !== 'string') return { problem: `The parameter "${key}" is given more than once.` };
  }
  const m = ACCOUNT.exec(typeof query.account === 'string' ? query.account : '');
  if (!m) return { problem: texts.account };
  const id = Number(m[2]);
  if (!Number.isSafeInteger(id)) return { problem: texts.account };
  let limit = PAGE_DEFAULT;
  if (query.limit !== undefined) {
    limit = /^\d{1,3}$/.test(query.limit as string) ? Number(query.limit) : 0;
    if (limit < 1 || limit > PAGE_MAX) return { problem: texts.limit };
  }
  let before: PageCursor | null = null;
  if (query.before !== undefined) {
    before = readCursor(query.before as string);
    if (!before) return { problem: texts.before };
  }
  const kind = m[1] as 'loan' | 'holding';
  return { kind, id, account: `${kind}:${id}`, limit, before };
}

export function transactionsRoute(app: Api, ctx: ServerContext) {
  app.get(`${API}/transactions.php`, async (request, reply) => {
    const session = await ctx.sessions.resolve(bearerToken(request.headers.authorization));
    if (!session) return fail(reply, 401, messages.sessionExpired);
    const p = readParameters((request.query ?? {}) as Record<string, unknown>);
    if ('problem' in p) return fail(reply, 400, p.problem);
    const page = await historyPage(ctx.db, session.memberno, p.account, p.limit, p.before);
    // Entries are kept only for the member's own accounts, so a page with entries proves the
    // account is theirs; an empty one may be an empty history or no account of theirs.
    if (!page.rows.length && !(await hasAccount(ctx.db, session.memberno, p.kind, p.id))) return fail(reply, 404, texts.noAccount);
    const last = page.rows[page.rows.length - 1];
    const next = page.more ? JSON.stringify(cursorText(last)) : 'null';
    return reply.type(JSON_ANSWER).send(`{"success":true,"transactions":[${page.rows.map((r) => r.answer).join(',')}],"next":${next}}`);
  });
}
