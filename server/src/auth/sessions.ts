// Sessions are opaque random tokens; only their SHA-256 is stored, so a copy of
// the database holds nothing that signs anyone in.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/** Refreshing last use on every request would turn every read into a write. */
const TOUCH_INTERVAL_MS = 60_000;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

export interface ActiveSession {
  memberno: string;
  tokenHash: string;
}

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits,
    private readonly now: () => number,
  ) {}

  async create(memberno: string, executor: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    await executor
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), memberno, created_at: t, last_used_at: t })
      .execute();
    return token;
  }

  /** The session a bearer token names, or null when it is missing, unknown or expired. */
  async resolve(token: string | null): Promise<ActiveSession | null> {
    if (!token || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('sessions')
      .select(['memberno', 'created_at', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const t = this.now();
    if (this.isExpired(row, t)) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (t - row.last_used_at >= TOUCH_INTERVAL_MS) {
      await this.db.updateTable('sessions').set({ last_used_at: t }).where('token_hash', '=', tokenHash).execute();
    }
    return { memberno: row.memberno, tokenHash };
  }

  /** Ends every session of the member except the one given (null: all of them). */
  async endOthers(memberno: string, keepTokenHash: string | null, executor: Db = this.db): Promise<void> {
    let q = executor.deleteFrom('sessions').where('memberno', '=', memberno);
    if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
    await q.execute();
  }

  /** Drops the member's expired sessions, so the table does not grow without end. */
  async pruneExpired(memberno: string): Promise<void> {
    const t = this.now();
    await this.db
      .deleteFrom('sessions')
      .where('memberno', '=', memberno)
      .where((eb) =>
        eb.or([eb('last_used_at', '<=', t - this.limits.idleMs), eb('created_at', '<=', t - this.limits.absoluteMs)]),
      )
      .execute();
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
