// Where SMS go. The outbox keeps them in the database for local use; a real
// deployment points the HTTP gateway sender at its SMS provider. Routes never call a
// sender themselves: they queue the message (sms/queue.ts), which sends it in the background.
export interface SmsSender {
  /** Resolves once the message is accepted; rejects with an SmsError free of the SMS text. */
  send(phone: string, text: string): Promise<void>;
}

/**
 * How a send went wrong. `refused`: the message was certainly not accepted, and `retry`
 * says whether trying again later may help (a 5xx, a 429, a gateway not reached).
 * `unknown`: it may have been accepted (a time-out after the request went out), so it is
 * neither sent again nor counted as failed.
 */
export type SmsFailure = { outcome: 'refused'; retry: boolean } | { outcome: 'unknown' };

export class SmsError extends Error {
  constructor(
    message: string,
    readonly failure: SmsFailure = { outcome: 'refused', retry: true },
  ) {
    super(message);
  }
}
