// A member's PIN and the recovery PIN sent by SMS, both kept as hashes on the member row.
import type { Db } from '../database.js';
import { endOtherSessions } from './sessions.js';

export interface PinChange {
  memberno: string;
  pinHash: string;
  now: number;
  /** The session that asked and stays signed in; none: every session of the member ends. */
  keepTokenHash?: string | null;
  /** Only while this recovery PIN is still pending, so that only one sign-in can use it. */
  whileRecoveryPinIs?: string;
}

/**
 * Sets the member's PIN, drops any pending recovery PIN and ends the member's other
 * sessions, together: no device signed in under the old PIN outlives the change.
 * Runs in the caller's transaction when given one. Returns the member's phone, or
 * null when nothing changed (no such member, or the recovery PIN no longer pending).
 */
export async function setPinAndEndOtherSessions(db: Db, change: PinChange): Promise<{ phone: string } | null> {
  const work = async (trx: Db) => {
    let q = trx
      .updateTable('members')
      .set({ pin_hash: change.pinHash, reset_pin_hash: null, reset_expires_at: null, updated_at: change.now })
      .where('memberno', '=', change.memberno);
    if (change.whileRecoveryPinIs !== undefined) q = q.where('reset_pin_hash', '=', change.whileRecoveryPinIs);
    const row = await q.returning(['phone']).executeTakeFirst();
    if (!row) return null;
    await endOtherSessions(trx, change.memberno, change.keepTokenHash ?? null, change.now);
    return row;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Keeps a recovery PIN beside the current one until it is used or expires; a newer one replaces it. */
export async function setRecoveryPin(db: Db, memberno: string, pinHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ reset_pin_hash: pinHash, reset_expires_at: expiresAt })
    .where('memberno', '=', memberno)
    .execute();
}

/** Takes back a recovery PIN that never reached the member, unless a newer one has replaced it. */
export async function withdrawRecoveryPin(db: Db, memberno: string, pinHash: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ reset_pin_hash: null, reset_expires_at: null })
    .where('memberno', '=', memberno)
    .where('reset_pin_hash', '=', pinHash)
    .execute();
}

/** Drops the member's pending recovery PIN: the member has just shown the current PIN. */
export async function dropRecoveryPin(db: Db, memberno: string): Promise<void> {
  await db
    .updateTable('members')
    .set({ reset_pin_hash: null, reset_expires_at: null })
    .where('memberno', '=', memberno)
    .where('reset_pin_hash', 'is not', null)
    .execute();
}
