// SMS are queued in the database and sent in the background, so that a request is answered
// at once, the same way whether or not an SMS goes out, and so that every server process on
// the database shares one queue. A failed send is tried again after a growing wait, a few
// times; a message that is certainly not sent gives back what its request took (its places
// in the hourly SMS limits, the recovery PIN it carries). A time-out may still be delivered:
// it is neither tried again nor counted as not sent. Texts are kept only until sent or
// given up, and never logged.
import { randomUUID } from 'node:crypto';
import { maskPhone } from '../auth/phone.js';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { dropOutboxUntil } from '../db/repository/outbox.js';
import { withdrawRecoveryPin } from '../db/repository/pins.js';
import {
  claimSms,
  deleteSms,
  dropGivenUpSmsBefore,
  dueSmsIds,
  giveUpSms,
  insertSms,
  retrySmsAt,
  waitingSmsCount,
} from '../db/repository/sms_queue.js';
import type { SmsQueueTable } from '../db/schema.js';
import { SmsError, type SmsFailure, type SmsSender } from './sender.js';

export type SmsKind = 'recovery' | 'pin-changed';

export interface OutgoingSms {
  phone: string;
  text: string;
  kind: SmsKind;
  /** The recovery PIN the text carries: withdrawn when the SMS is certainly not sent. */
  recovery?: { memberno: string; pinHash: string };
  /** The places the request took in hourly limits (Throttle.claimSms, all at takenAt): given back when the SMS is certainly not sent. */
  limits?: { keys: readonly string[]; takenAt: number };
}

/** What happened to a message: queued, sent, tried again later, given up (failed), or sent with no answer (unknown). */
export type SmsEventType = 'queued' | 'sent' | 'retried' | 'failed' | 'unknown';

export interface SmsEvent {
  type: SmsEventType;
  kind: string;
}

export type SmsCounts = Record<SmsEventType, number>;

export interface SmsLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface SmsQueueSettings {
  /** Sends tried per message, the first included. */
  maxAttempts: number;
  /** The wait before the second try; each further one waits four times as long. */
  firstRetryMs: number;
  /** How often the queue is looked at for messages other processes queued or that are due again. */
  pollMs: number;
  /** How long a process holds a message it is sending; longer than the sender's time-out. */
  leaseMs: number;
  /** A text not sent by then is given up: it carries a recovery PIN that has lapsed. */
  textLifeMs: number;
  /** How long messages given up stay listed for the operator. */
  keepGivenUpMs: number;
}

const MINUTE = 60_000;

export const defaultSmsQueueSettings: SmsQueueSettings = {
  maxAttempts: 5,
  firstRetryMs: 5_000,
  pollMs: 5_000,
  leaseMs: MINUTE,
  textLifeMs: 30 * MINUTE,
  keepGivenUpMs: 7 * 24 * 60 * MINUTE,
};

/** Messages claimed at once by one process. */
const BATCH = 10;

export interface GivesBack {
  giveBack(key: string, takenAt: number): Promise<void>;
}

export class SmsQueue {
  private readonly counts: SmsCounts = { queued: 0, sent: 0, retried: 0, failed: 0, unknown: 0 };
  private readonly listeners = new Set<(event: SmsEvent) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly clock: Clock,
    private readonly limits: GivesBack,
    private readonly log: SmsLog,
    private readonly settings: SmsQueueSettings = defaultSmsQueueSettings,
  ) {}

  /** Queues a message and starts sending it; resolves once it is stored. */
  async enqueue(sms: OutgoingSms): Promise<void> {
    const t = this.clock.now();
    await insertSms(this.db, {
      id: randomUUID(),
      phone: sms.phone,
      text: sms.text,
      kind: sms.kind,
      state: 'queued',
      attempts: 0,
      next_at: t,
      created_at: t,
      updated_at: t,
      memberno: sms.recovery?.memberno ?? null,
      recovery_pin_hash: sms.recovery?.pinHash ?? null,
      limit_key: sms.limits?.keys.length ? JSON.stringify(sms.limits.keys) : null,
      limit_taken_at: sms.limits?.takenAt ?? null,
      reason: null,
    });
    this.count('queued', sms.kind);
    // After the answer that queued it is on its way, so that sending costs the answer nothing.
    setImmediate(() => {
      if (!this.stopped) void this.pump();
    });
  }

  /** Counts since this process started, for metrics. */
  stats(): Readonly<SmsCounts> {
    return { ...this.counts };
  }

  /** Messages waiting to be sent, in every process on the database. */
  waiting(): Promise<number> {
    return waitingSmsCount(this.db);
  }

  /** Called with every change of a message in this process; returns the way to stop listening. */
  onEvent(listener: (event: SmsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Looks at the queue every pollMs until stop(). The look runs on a plain timer: it only
   * says how often to look; what is due is decided by the server's clock.
   */
  start(): void {
    if (this.timer) return;
    const look = () => {
      void this.prune()
        .catch((e: unknown) => this.log.error({ reason: reasonOf(e) }, 'SMS queue could not be pruned'))
        .then(() => this.pump());
    };
    this.timer = setInterval(look, this.settings.pollMs);
    this.timer.unref();
    look();
  }

  /** Stops looking at the queue; resolves once the sends under way have ended. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopped = true;
    await this.running;
  }

  /** Sends what is due now, and what becomes due meanwhile; resolves when nothing is left to do now. */
  settled(): Promise<void> {
    return this.pump();
  }

  /** Clears texts past their life in the outbox and forgets messages given up long ago. */
  async prune(): Promise<void> {
    const t = this.clock.now();
    await dropOutboxUntil(this.db, t - this.settings.textLifeMs);
    await dropGivenUpSmsBefore(this.db, t - this.settings.keepGivenUpMs);
  }

  /** One run at a time in a process: a call during a run asks it to look once more. */
  private pump(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.sendDue();
        } while (this.again);
      } catch (e) {
        this.log.error({ reason: reasonOf(e) }, 'SMS queue could not be read');
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  private async sendDue(): Promise<void> {
    for (;;) {
      const t = this.clock.now();
      const ids = await dueSmsIds(this.db, t, BATCH);
      const claimed = (await Promise.all(ids.map((id) => claimSms(this.db, id, t, t + this.settings.leaseMs)))).filter(
        (row): row is SmsQueueTable => row !== undefined,
      );
      await Promise.all(claimed.map((row) => this.sendOne(row)));
      if (ids.length < BATCH) return;
    }
  }

  private async sendOne(row: SmsQueueTable): Promise<void> {
    try {
      if (row.text === null || this.clock.now() - row.created_at >= this.settings.textLifeMs) {
        return await this.notSent(row, `not sent within ${Math.round(this.settings.textLifeMs / MINUTE)} minutes`);
      }
      let failure: SmsFailure;
      let reason: string;
      try {
        await this.sender.send(row.phone, row.text);
        await deleteSms(this.db, row.id);
        this.count('sent', row.kind);
        return;
      } catch (e) {
        failure = e instanceof SmsError ? e.failure : { outcome: 'refused', retry: true };
        reason = reasonOf(e);
      }
      const t = this.clock.now();
      const details = { sms: row.id, phone: maskPhone(row.phone), kind: row.kind, attempts: row.attempts, reason };
      if (failure.outcome === 'unknown') {
        // It may still arrive: the PIN it carries stays valid and its place stays taken.
        await giveUpSms(this.db, row.id, 'unknown', reason, t);
        this.log.warn(details, 'SMS outcome unknown');
        this.count('unknown', row.kind);
        return;
      }
      const nextAt = t + this.settings.firstRetryMs * 4 ** (row.attempts - 1);
      if (failure.retry && row.attempts < this.settings.maxAttempts && nextAt - row.created_at < this.settings.textLifeMs) {
        await retrySmsAt(this.db, row.id, nextAt, reason, t);
        this.log.warn({ ...details, retryInMs: nextAt - t }, 'SMS not sent; trying again');
        this.count('retried', row.kind);
        return;
      }
      await this.notSent(row, reason);
    } catch (e) {
      // The database failed around the send: the claim lapses and another run takes it up.
      this.log.error({ sms: row.id, reason: reasonOf(e) }, 'SMS queue could not record a send');
    }
  }

  /** Certainly not sent: given up, and what its request took is given back. */
  private async notSent(row: SmsQueueTable, reason: string): Promise<void> {
    await giveUpSms(this.db, row.id, 'failed', reason, this.clock.now());
    if (row.recovery_pin_hash) await withdrawRecoveryPin(this.db, row.phone, row.recovery_pin_hash);
    if (row.limit_key && row.limit_taken_at !== null) {
      for (const key of limitKeys(row.limit_key)) await this.limits.giveBack(key, row.limit_taken_at);
    }
    this.log.error({ sms: row.id, phone: maskPhone(row.phone), kind: row.kind, attempts: row.attempts, reason }, 'SMS not sent');
    this.count('failed', row.kind);
  }

  private count(type: SmsEventType, kind: string): void {
    this.counts[type]++;
    for (const listener of this.listeners) {
      try {
        listener({ type, kind });
      } catch {
        // A listener's fault is its own; the queue goes on.
      }
    }
  }
}

/** The limit keys a row names: a JSON array, or one bare key in a row queued when a request took a single place. */
function limitKeys(stored: string): string[] {
  return stored.startsWith('[') ? (JSON.parse(stored) as string[]) : [stored];
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : 'unknown error';
}
