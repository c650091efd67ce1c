import { normalizePhone } from '../auth/phone.js';
import { randomPin } from '../auth/pin_hash.js';
import { minutesText } from '../auth/throttle.js';
import { memberByPhone } from '../db/repository/members.js';
import { setRecoveryPin } from '../db/repository/pins.js';
import { API, fail, messages, tooMany, type Api, type ServerContext } from './context.js';

const body = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 40 } },
  required: ['phone'],
  additionalProperties: false,
} as const;

const HOUR = 60 * 60_000;

/** Says what the code does: the PIN becomes the member's PIN at its first sign-in. */
function recoveryText(pin: string, validMinutes: number): string {
  return (
    `Temvula SACCO: your new PIN is ${pin}. Sign in with it within ${validMinutes} minutes and it becomes your PIN. ` +
    'Until then your current PIN still works, and signing in with it cancels this new one. ' +
    'If you did not ask for this, ignore this message.'
  );
}

export function forgotPinRoute(app: Api, ctx: ServerContext) {
  const { db, throttle, hasher, sms, config } = ctx;
  const limits = config.throttle;
  const validMinutes = Math.round(config.recoveryPinMs / 60_000);

  app.post(`${API}/forgot_pin.php`, { schema: { body } }, async (request, reply) => {
    const phone = normalizePhone(request.body.phone);
    if (!phone) return fail(reply, 400, messages.invalidPhone);

    const byAddress = await throttle.take(`sms:addr:${request.ip}`, limits.smsPerAddressPerHour, HOUR);
    if (!byAddress.allowed) {
      return tooMany(reply, byAddress.retryMs, `Too many PIN requests from this network. Please try again in ${minutesText(byAddress.retryMs)}.`);
    }
    // Counted whether or not the phone is registered, so neither answer nor limit gives that away.
    const phoneLimitKey = `sms:phone:${phone}`;
    const takenAt = ctx.clock.now();
    const byPhone = await throttle.take(phoneLimitKey, limits.smsPerPhonePerHour, HOUR);
    if (!byPhone.allowed) {
      return tooMany(reply, byPhone.retryMs, `Too many PIN requests for this number. Please try again in ${minutesText(byPhone.retryMs)}.`);
    }

    const member = await memberByPhone(db, phone);
    const pin = randomPin();
    // Hashed for unknown phones too, so both answers take the same time; under the salt of
    // the member's PIN, so that a sign-in checks both with one hash.
    const pinHash = await hasher.hash(pin, member?.pin_hash);
    const expiresAt = ctx.clock.now() + config.recoveryPinMs;
    // Marked for every phone asked about, so a sign-in while guesses wait looks the same for all.
    await throttle.markRecovery(phone, expiresAt);
    if (member) {
      await setRecoveryPin(db, member.memberno, pinHash, expiresAt);
      // Sent in the background: the answer is the same, as fast, for every phone, whatever the gateway does.
      await sms.enqueue({
        phone,
        text: recoveryText(pin, validMinutes),
        kind: 'recovery',
        recovery: { memberno: member.memberno, pinHash },
        limit: { key: phoneLimitKey, takenAt },
      });
    }
    return {
      success: true,
      message: `If this number is registered, a new PIN is on its way by SMS. It works for ${validMinutes} minutes; your current PIN keeps working until you use the new one.`,
    };
  });
}
