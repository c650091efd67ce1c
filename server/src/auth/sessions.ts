// Sessions are opaque random tokens; only their SHA-256 is stored, so a copy of
// the database holds nothing that signs anyone in.
import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { pinHashOf } from '../db/repository/members.js';
import { setPinAndEndOtherSessions } from '../db/repository/pins.js';
import {
  deleteSession,
  endedSessionReason,
  insertSession,
  lockMemberSessions,
  sessionByTokenHash,
  sessionWithAnswer,
  touchSession,
  trimSessions,
  writeSessionAtOnce,
  type ListAnswer,
  type SessionTrim,
} from '../db/repository/sessions.js';

/** Refreshing last use on every request would turn every read into a write. */
const TOUCH_INTERVAL_MS = 60_000;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Signed-in devices a member may have; a new sign-in ends the oldest beyond these. */
export const MAX_SESSIONS_PER_MEMBER = 10;

/** On every request with a token: the one-shot hash, without a Hash object per call. */
function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

export interface ActiveSession {
  memberno: string;
  tokenHash: string;
}

export interface SessionOptions {
  /**
   * PostgreSQL: the write as one statement (writeSessionAtOnce) instead of a transaction of
   * three, five round trips to the database with its BEGIN and COMMIT.
   */
  writeAtOnce?: boolean;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits,
    private readonly now: () => number,
    private readonly options: SessionOptions = {},
  ) {}

  /**
   * A new session for the member. The same write ends the member's sessions beyond the
   * newest ten and the expired ones, so the table does not grow without end.
   */
  async create(memberno: string, executor: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    const row = { token_hash: hashToken(token), memberno, created_at: t, last_used_at: t };
    const trim: SessionTrim = { keep: MAX_SESSIONS_PER_MEMBER, idleSince: t - this.limits.idleMs, startedSince: t - this.limits.absoluteMs };
    if (this.options.writeAtOnce) {
      await writeSessionAtOnce(executor, row, trim);
      return token;
    }
    const work = async (trx: Db) => {
      await lockMemberSessions(trx, memberno);
      await insertSession(trx, row);
      await trimSessions(trx, memberno, trim);
    };
    await (executor.isTransaction ? work(executor) : executor.transaction().execute(work));
    return token;
  }

  /** Ends the session a bearer token names; nothing happens for a token that names none. */
  async end(token: string | null): Promise<void> {
    if (!token || !TOKEN_PATTERN.test(token)) return;
    await deleteSession(this.db, hashToken(token));
  }

  /**
   * Signs in with one of the phone's live recovery PINs, which becomes the member's PIN once
   * (the guarded update lets only one sign-in use it) and ends every other session.
   * Null when the recovery PIN is no longer pending and is not the member's PIN either.
   */
  async createWithRecoveryPin(memberno: string, phone: string, recoveryHash: string): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const used = await setPinAndEndOtherSessions(trx, { memberno, pinHash: recoveryHash, now: this.now(), whileRecoveryPin: { phone, pinHash: recoveryHash } });
      if (used) return this.create(memberno, trx);
      // A sign-in running beside this one has just made it the member's PIN: then it is simply right.
      return (await pinHashOf(trx, memberno)) === recoveryHash ? this.create(memberno, trx) : null;
    });
  }

  /** Why the session a token named has ended, while that is remembered: 'pin-changed', or null. */
  async endedBecause(token: string | null): Promise<'pin-changed' | null> {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    return (await endedSessionReason(this.db, hashToken(token))) === 'pin-changed' ? 'pin-changed' : null;
  }

  /** The session a bearer token names, or null when it is missing, unknown or expired. */
  async resolve(token: string | null): Promise<ActiveSession | null> {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = hashToken(token);
    return this.check(tokenHash, await sessionByTokenHash(this.db, tokenHash));
  }

  /**
   * Like resolve, and reads the member's stored list answer in the same query (null when
   * none was stored), so that a list costs one query.
   */
  async resolveWithAnswer(token: string | null, list: ListAnswer): Promise<{ session: ActiveSession; answer: string | null } | null> {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await sessionWithAnswer(this.db, tokenHash, list);
    const session = await this.check(tokenHash, row);
    return session && { session, answer: row!.answer };
  }

  private async check(tokenHash: string, row: { memberno: string; created_at: number; last_used_at: number } | undefined): Promise<ActiveSession | null> {
    if (!row) return null;
    const t = this.now();
    if (this.isExpired(row, t)) {
      await deleteSession(this.db, tokenHash);
      return null;
    }
    if (t - row.last_used_at >= TOUCH_INTERVAL_MS) {
      await touchSession(this.db, tokenHash, t);
    }
    return { memberno: row.memberno, tokenHash };
  }

  private isExpired(row: { created_at: number; last_used_at: number }, t: number): boolean {
    return t - row.last_used_at >= this.limits.idleMs || t - row.created_at >= this.limits.absoluteMs;
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
