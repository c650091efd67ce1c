import { normalizePhone } from '../auth/phone.js';
import { randomPin } from '../auth/pin_hash.js';
import { minutesText } from '../auth/throttle.js';
import { memberByPhone } from '../db/repository/members.js';
import { addRecoveryPin } from '../db/repository/pins.js';
import { API, fail, messages, tooMany, type Api, type ServerContext } from './context.js';

const body = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 40 } },
  required: ['phone'],
  additionalProperties: false,
} as const;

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
  const validMinutes = Math.round(config.recoveryPinMs / 60_000);

  app.post(`${API}/forgot_pin.php`, { schema: { body } }, async (request, reply) => {
    const phone = normalizePhone(request.body.phone);
    if (!phone) return fail(reply, 400, messages.invalidPhone);

    // The per-network and per-phone limits (auth/throttle.ts), counted whether or not the phone is registered.
    const claim = await throttle.claimSms(request.ip, phone);
    if (!claim.allowed) {
      const text = claim.reason === 'address' ? 'Too many PIN requests from this network.' : 'Too many PIN requests for this number.';
      return tooMany(reply, claim.retryMs, `${text} Please try again in ${minutesText(claim.retryMs)}.`);
    }

    const member = await memberByPhone(db, phone);
    const pin = randomPin();
    // Hashed and kept for unknown phones too, so both answers take the same time and a
    // sign-in checks them alike; under the salt of the member's PIN, so that a sign-in
    // checks the PIN and the recovery PINs with one hash.
    const pinHash = await hasher.hashRecovery(pin, member?.pin_hash);
    const now = ctx.clock.now();
    await addRecoveryPin(db, { phone, pinHash, expiresAt: now + config.recoveryPinMs, now, requestedBy: throttle.network(request.ip) });
    if (member) {
      // Sent in the background: the answer is the same, as fast, for every phone, whatever the gateway does.
      await sms.enqueue({
        phone,
        text: recoveryText(pin, validMinutes),
        kind: 'recovery',
        recovery: { memberno: member.memberno, pinHash },
        limits: { keys: claim.keys, takenAt: claim.takenAt },
      });
    }
    return {
      success: true,
      message: `If this number is registered, a new PIN is on its way by SMS. It works for ${validMinutes} minutes; your current PIN keeps working until you use the new one.`,
    };
  });
}
