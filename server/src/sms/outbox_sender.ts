import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { addToOutbox, takeOutboxRows } from '../db/repository/outbox.js';
import type { SmsSender } from './sender.js';

/**
 * Writes each SMS to the outbox table instead of sending it, for local use. A text is
 * kept until `npm run server -- outbox` shows it, or 30 minutes at most (SmsQueue.prune).
 */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await addToOutbox(this.db, { id: randomUUID(), phone, text, created_at: this.now() });
  }
}

export interface OutboxMessage {
  phone: string;
  text: string;
  created_at: string;
}

/** The newest messages, removed from the outbox as they are read. */
export async function takeOutbox(db: Db, limit: number): Promise<OutboxMessage[]> {
  const rows = await takeOutboxRows(db, limit);
  return rows.map((r) => ({ phone: r.phone, text: r.text, created_at: new Date(r.created_at).toISOString() }));
}
