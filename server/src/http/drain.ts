// Stopping without dropping a member's request. A stop first reports not ready and stops
// taking connections; every answer from then on says Connection: close, so a client never
// sends another request on a connection about to end. A connection idle at that moment
// may carry a request already on its way, so idle ones are closed only after a short
// grace; whatever is still open when the drain time is up is closed outright.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';

/** A keep-alive client that was idle this long when the stop began is not mid-send. */
export const IDLE_GRACE_MS = 1000;

export interface Drain {
  readonly draining: boolean;
  /**
   * Drains the server and closes the app (its onClose hooks: the database). Resolves once
   * closed, within about drainMs (on the clock) however the clients behave.
   */
  stop(drainMs: number): Promise<void>;
}

export function addDrain(app: FastifyInstance, clock: Clock): Drain {
  let draining = false;
  let stopped: Promise<void> | null = null;

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });

  async function drain(drainMs: number): Promise<void> {
    draining = true;
    const server = app.server;
    if (server.listening) {
      // net's close, not http's: http's would also close the idle connections at once.
      const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
      const deadline = clock.now() + drainMs;
      await closedOr(closed, clock, Math.min(IDLE_GRACE_MS, drainMs));
      server.closeIdleConnections();
      await closedOr(closed, clock, Math.max(0, deadline - clock.now()));
      server.closeAllConnections();
    }
    await app.close();
  }

  return {
    get draining() {
      return draining;
    },
    stop(drainMs) {
      stopped ??= drain(drainMs);
      return stopped;
    },
  };
}

/** Waits until the server has closed, or ms have passed. */
async function closedOr(closed: Promise<void>, clock: Clock, ms: number): Promise<void> {
  const done = new AbortController();
  await Promise.race([closed, clock.sleep(ms, done.signal)]);
  done.abort();
}
