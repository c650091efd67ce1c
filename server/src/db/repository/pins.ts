// A member's PIN (a hash on the member row) and the recovery PINs sent by SMS (hashes in
// recovery_pins, keyed by phone so that unknown phones are kept and checked alike).
import type { Db } from '../database.js';
import { endOtherSessions } from './sessions.js';

export interface PinChange {
  memberno: string;
  pinHash: string;
  now: number;
  /** The session that asked and stays signed in; none: every session of the member ends. */
  keepTokenHash?: string | null;
  /** Only while this recovery PIN of the phone is still live, so that only one sign-in can use it. */
  whileRecoveryPin?: { phone: string; pinHash: string };
}

/**
 * Sets the member's PIN, drops the phone's recovery PINs and ends the member's other
 * sessions, together: no device signed in under the old PIN outlives the change.
 * Runs in the caller's transaction when given one. Returns the member's phone, or
 * null when nothing changed (no such member, or the recovery PIN no longer live).
 */
export async function setPinAndEndOtherSessions(db: Db, change: PinChange): Promise<{ phone: string } | null> {
  const work = async (trx: Db) => {
    if (change.whileRecoveryPin) {
      // Deleted first: of two sign-ins with the same recovery PIN, the second waits on the
      // row's lock and then finds nothing to delete.
      const { phone, pinHash } = change.whileRecoveryPin;
      const used = await trx
        .deleteFrom('recovery_pins')
        .where('phone', '=', phone)
        .where('pin_hash', '=', pinHash)
        .where('expires_at', '>', change.now)
        .returning('phone')
        .executeTakeFirst();
      if (!used) return null;
    }
    const row = await trx
      .updateTable('members')
      .set({ pin_hash: change.pinHash, reset_pin_hash: null, reset_expires_at: null, updated_at: change.now })
      .where('memberno', '=', change.memberno)
      .returning(['phone'])
      .executeTakeFirst();
    if (!row) return null;
    await dropRecoveryPins(trx, row.phone);
    await endOtherSessions(trx, change.memberno, change.keepTokenHash ?? null, change.now);
    return row;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export interface NewRecoveryPin {
  phone: string;
  pinHash: string;
  expiresAt: number;
  now: number;
  /** The network that asked. */
  requestedBy: string;
}

/**
 * How many recovery PINs of one phone stay live: a new request replaces only the older
 * ones asked from its own network beyond the last two (an SMS that came late still works),
 * so a stranger's requests cannot void the one the member holds.
 */
export const RECOVERY_PINS_PER_NETWORK = 2;
export const RECOVERY_PINS_PER_PHONE = 4;

/** Keeps a new recovery PIN beside the live ones, and forgets the expired and those beyond the rules above. */
export async function addRecoveryPin(db: Db, pin: NewRecoveryPin): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('recovery_pins').where('phone', '=', pin.phone).where('expires_at', '<=', pin.now).execute();
    await trx
      .insertInto('recovery_pins')
      .values({ phone: pin.phone, pin_hash: pin.pinHash, expires_at: pin.expiresAt, created_at: pin.now, requested_by: pin.requestedBy, wrong_tries: 0 })
      // The same PIN drawn again for the phone: one row, with the later expiry.
      .onConflict((oc) => oc.columns(['phone', 'pin_hash']).doUpdateSet({ expires_at: pin.expiresAt, created_at: pin.now, requested_by: pin.requestedBy }))
      .execute();
    const rows = await trx
      .selectFrom('recovery_pins')
      .select(['pin_hash', 'requested_by'])
      .where('phone', '=', pin.phone)
      .orderBy('created_at', 'desc')
      .orderBy('pin_hash', 'desc')
      .execute();
    const perNetwork = new Map<string, number>();
    const beyond = rows.filter((r, i) => {
      const n = (perNetwork.get(r.requested_by) ?? 0) + 1;
      perNetwork.set(r.requested_by, n);
      return n > RECOVERY_PINS_PER_NETWORK || i >= RECOVERY_PINS_PER_PHONE;
    });
    if (beyond.length) {
      await trx.deleteFrom('recovery_pins').where('phone', '=', pin.phone).where('pin_hash', 'in', beyond.map((r) => r.pin_hash)).execute();
    }
  });
}

/** The phone's recovery PINs that may still sign in, newest first. */
export function liveRecoveryPins(db: Db, phone: string, now: number, maxWrongTries: number): Promise<{ pin_hash: string }[]> {
  return db
    .selectFrom('recovery_pins')
    .select('pin_hash')
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxWrongTries)
    .orderBy('created_at', 'desc')
    .orderBy('pin_hash', 'desc')
    .limit(RECOVERY_PINS_PER_PHONE)
    .execute();
}

/** Counts one wrong try at each of the recovery PINs a sign-in was checked against. */
export async function countWrongRecoveryTries(db: Db, phone: string, pinHashes: readonly string[]): Promise<void> {
  if (pinHashes.length === 0) return;
  await db
    .updateTable('recovery_pins')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('pin_hash', 'in', pinHashes)
    .execute();
}

/** Takes back a recovery PIN that never reached the member. */
export async function withdrawRecoveryPin(db: Db, phone: string, pinHash: string): Promise<void> {
  await db.deleteFrom('recovery_pins').where('phone', '=', phone).where('pin_hash', '=', pinHash).execute();
}

/** Drops the phone's recovery PINs: the member has just shown the current PIN, or has a new one. */
export async function dropRecoveryPins(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('recovery_pins').where('phone', '=', phone).execute();
}

/** Forgets recovery PINs that have expired (unknown phones' among them). */
export async function dropExpiredRecoveryPins(db: Db, now: number): Promise<void> {
  await db.deleteFrom('recovery_pins').where('expires_at', '<=', now).execute();
}
