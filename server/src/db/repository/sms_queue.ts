// The SMS queue table: messages waiting to be sent, claimed by one server process at a time.
import type { Db } from '../database.js';
import type { SmsQueueTable } from '../schema.js';

export async function insertSms(db: Db, row: SmsQueueTable): Promise<void> {
  await db.insertInto('sms_queue').values(row).execute();
}

const WAITING = ['queued', 'sending'] as const;
const GIVEN_UP = ['failed', 'unknown'] as const;

/** Messages due at t: queued ones whose time has come, and claims whose process stopped sending them. */
export async function dueSmsIds(db: Db, t: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sms_queue')
    .select('id')
    .where('state', 'in', WAITING)
    .where('next_at', '<=', t)
    .orderBy('next_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Claims a due message for one send until leaseUntil: one conditional update, so of the
 * processes that found it due only one gets it.
 */
export function claimSms(db: Db, id: string, t: number, leaseUntil: number): Promise<SmsQueueTable | undefined> {
  return db
    .updateTable('sms_queue')
    .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), next_at: leaseUntil, updated_at: t }))
    .where('id', '=', id)
    .where('state', 'in', WAITING)
    .where('next_at', '<=', t)
    .returningAll()
    .executeTakeFirst();
}

/** A sent message leaves nothing behind: its text goes with the row. */
export async function deleteSms(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sms_queue').where('id', '=', id).execute();
}

export async function retrySmsAt(db: Db, id: string, nextAt: number, reason: string, t: number): Promise<void> {
  await db.updateTable('sms_queue').set({ state: 'queued', next_at: nextAt, reason, updated_at: t }).where('id', '=', id).execute();
}

/** Gives a message up: its text is cleared, the row stays for the operator to see. */
export async function giveUpSms(db: Db, id: string, state: (typeof GIVEN_UP)[number], reason: string, t: number): Promise<void> {
  await db
    .updateTable('sms_queue')
    .set({ state, reason, text: null, recovery_pin_hash: null, updated_at: t })
    .where('id', '=', id)
    .execute();
}

export type GivenUpSms = Pick<SmsQueueTable, 'phone' | 'kind' | 'state' | 'attempts' | 'reason' | 'created_at' | 'updated_at'>;

/** Messages given up, newest first. */
export function givenUpSms(db: Db, limit: number): Promise<GivenUpSms[]> {
  return db
    .selectFrom('sms_queue')
    .select(['phone', 'kind', 'state', 'attempts', 'reason', 'created_at', 'updated_at'])
    .where('state', 'in', GIVEN_UP)
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function waitingSmsCount(db: Db): Promise<number> {
  const row = await db.selectFrom('sms_queue').select((eb) => eb.fn.countAll<number | string>().as('n')).where('state', 'in', WAITING).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function dropGivenUpSmsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_queue').where('state', 'in', GIVEN_UP).where('updated_at', '<', before).execute();
}
