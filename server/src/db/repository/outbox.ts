// The outbox table: SMS kept in the database instead of sent, for local use.
import type { Db } from '../database.js';
import type { OutboxTable } from '../schema.js';

export async function addToOutbox(db: Db, message: OutboxTable): Promise<void> {
  await db.insertInto('outbox').values(message).execute();
}

/** Deletes the texts written at or before the time given. */
export async function dropOutboxUntil(db: Db, until: number): Promise<void> {
  await db.deleteFrom('outbox').where('created_at', '<=', until).execute();
}

/** The newest messages first, deleted as they are read: a text is shown once. */
export async function takeOutboxRows(db: Db, limit: number): Promise<OutboxTable[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('outbox')
      .select(['phone', 'text', 'created_at', 'id'])
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
    if (rows.length) {
      await trx
        .deleteFrom('outbox')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    }
    return rows;
  });
}
