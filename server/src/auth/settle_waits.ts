// Where sign-ins wait for attempts still being checked under a key (an address, a phone)
// to settle. A settle in this process wakes its waiters at once; one on another instance
// sharing the database is seen at the next poll. Every wait runs on the server's clock.
import type { Clock } from '../clock.js';

/**
 * How long a sign-in waits for attempts still running (a crowd behind one address on
 * salary day, a member's devices at once) before it is answered anyway, and how often it
 * looks again meanwhile: 50 ms, doubling to 400 ms.
 */
export const BUSY_WAIT_MS = 5000;
const FIRST_POLL_MS = 50;
const LAST_POLL_MS = 8 * FIRST_POLL_MS;

/** What an ask answers to be asked again after the next settle or poll. */
export const ASK_AGAIN = Symbol('ask again');

export class SettleWaits {
  private readonly waiting = new Map<string, Set<AbortController>>();

  constructor(private readonly clock: Clock) {}

  /**
   * Asks until ask answers anything but ASK_AGAIN, waiting between asks. ask is told
   * whether the wait's deadline (BUSY_WAIT_MS on the clock from the first ask) has passed,
   * and decides itself what a sign-in past it is answered.
   */
  async until<T>(key: string, ask: (pastDeadline: () => boolean) => Promise<T | typeof ASK_AGAIN>): Promise<T> {
    const deadline = this.clock.now() + BUSY_WAIT_MS;
    const pastDeadline = () => this.clock.now() >= deadline;
    for (let poll = FIRST_POLL_MS; ; poll = Math.min(poll * 2, LAST_POLL_MS)) {
      // Listening before asking: a settle while the ask reads the database is not missed.
      const woken = this.listen(key);
      try {
        const answer = await ask(pastDeadline);
        if (answer !== ASK_AGAIN) return answer;
        await this.clock.sleep(poll, woken.signal);
      } finally {
        this.forget(key, woken);
      }
    }
  }

  /** Lets up to count of the waiters under key ask again, the longest waiting first. */
  wake(key: string, count: number): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    for (const woken of [...queue]) {
      if (count-- <= 0) break;
      this.forget(key, woken);
      woken.abort();
    }
  }

  private listen(key: string): AbortController {
    let queue = this.waiting.get(key);
    if (!queue) this.waiting.set(key, (queue = new Set()));
    const woken = new AbortController();
    queue.add(woken);
    return woken;
  }

  private forget(key: string, woken: AbortController): void {
    const queue = this.waiting.get(key);
    if (!queue?.delete(woken)) return;
    if (queue.size === 0) this.waiting.delete(key);
  }
}
