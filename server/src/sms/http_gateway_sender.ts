import { internationalPhone } from '../auth/phone.js';
import { systemClock, type Clock } from '../clock.js';
import { SmsError } from './sender.js';
import type { SmsSender } from './sender.js';

export interface GatewaySettings {
  url: string;
  token: string | null;
  timeoutMs?: number;
}

/** Connection errors that mean the request never reached the gateway. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT']);

function causeCode(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * Posts {"to": "+268...", "message": text} as JSON to the configured gateway,
 * with the credential as a bearer token. Any 2xx answer counts as accepted.
 * The time-out runs on the server's clock.
 */
export class HttpGatewaySender implements SmsSender {
  constructor(
    private readonly settings: GatewaySettings,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly clock: Clock = systemClock,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.settings.token) headers.Authorization = `Bearer ${this.settings.token}`;
    const abort = new AbortController();
    const finished = new AbortController();
    let timedOut = false;
    void this.clock.sleep(this.settings.timeoutMs ?? 10_000, finished.signal).then(() => {
      if (finished.signal.aborted) return;
      timedOut = true;
      abort.abort();
    });
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(this.settings.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: internationalPhone(phone), message: text }),
          signal: abort.signal,
        });
        // Drain the body so the connection is released; its content is not needed.
        await response.arrayBuffer();
      } catch (e) {
        if (timedOut) throw new SmsError('SMS gateway did not answer in time; the message may still be delivered', { outcome: 'unknown' });
        const code = causeCode(e);
        if (code && NOT_SENT.has(code)) throw new SmsError(`SMS gateway unreachable: ${code}`);
        // The connection broke after the request went out: the gateway may have taken it.
        throw new SmsError(`SMS gateway connection failed: ${code ?? (e instanceof Error ? e.name : 'error')}`, { outcome: 'unknown' });
      }
      if (!response.ok) {
        const retry = response.status >= 500 || response.status === 429 || response.status === 408;
        throw new SmsError(`SMS gateway refused the message with status ${response.status}`, { outcome: 'refused', retry });
      }
    } finally {
      finished.abort();
    }
  }
}
