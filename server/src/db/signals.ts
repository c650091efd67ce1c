// A wake-up call between the server processes sharing one PostgreSQL database, over
// LISTEN/NOTIFY: a sign-in waiting on one process for a place another process has just
// given back hears of it at once instead of at its next look. The call says nothing but
// "something settled" (its payload is the sender's random id, so a process skips its own):
// no phone number, address or PIN ever travels in it. A lost call costs only time, as
// every waiter still looks again on its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface Signals {
  /** Tells the other processes; never waits, never throws. */
  send(): void;
  /** Listens for the other processes' calls. */
  subscribe(listener: () => void): void;
  close(): Promise<void>;
}

export interface ListeningSignals extends Signals {
  /** Settles once the first connection listens (or has failed to). */
  ready: Promise<void>;
}

const RECONNECT_MS = 1000;

export function postgresSignals(
  config: pg.ClientConfig,
  schema: string | null | undefined,
  send: (channel: string, payload: string) => Promise<unknown>,
  onError: (err: Error) => void = () => undefined,
): ListeningSignals {
  const channel = `temvula_throttle_${schema ?? 'public'}`;
  const me = randomBytes(8).toString('hex');
  const listeners: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let first: { resolve: () => void; reject: (err: Error) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => (first = { resolve, reject }));
  ready.catch(() => undefined);

  const connect = () => {
    retry = null;
    if (closed) return;
    const c = new pg.Client(config);
    client = c;
    let lost = false;
    const lose = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (err) onError(err);
      first?.reject(err ?? new Error('the connection for wake-up calls ended'));
      first = null;
      void c.end().catch(() => undefined);
      if (client === c) client = null;
      if (!closed) (retry = setTimeout(connect, RECONNECT_MS)).unref();
    };
    c.on('error', lose);
    c.on('end', () => lose());
    c.on('notification', (n) => {
      if (n.channel !== channel || n.payload === me) return;
      for (const l of listeners) l();
    });
    c.connect()
      .then(() => c.query(`LISTEN ${c.escapeIdentifier(channel)}`))
      .then(() => {
        first?.resolve();
        first = null;
      })
      .catch(lose);
  };
  connect();

  return {
    ready,
    send: () => void send(channel, me).catch(onError),
    subscribe: (listener) => void listeners.push(listener),
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
