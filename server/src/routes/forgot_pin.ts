import type { FastifyInstance } from 'fastify';
import { maskPhone, normalizePhone } from '../auth/phone.js';
import { randomPin } from '../auth/pin_hash.js';
import { minutesText } from '../auth/throttle.js';
import { API, fail, messages, tooMany, type ServerContext } from './context.js';

const body = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 40 } },
  required: ['phone'],
  additionalProperties: false,
} as const;

const HOUR = 60 * 60_000;

export function recoveryText(pin: string, validMinutes: number): string {
  return (
    `Temvula SACCO: your new PIN is ${pin}. It is valid for ${validMinutes} minutes and can be used once to sign in; ` +
    'your current PIN keeps working until then. If you did not ask for this, ignore this message.'
  );
}

export function forgotPinRoute(app: FastifyInstance, ctx: ServerContext) {
  const { db, throttle, hasher, sms, config } = ctx;
  const limits = config.throttle;
  const validMinutes = Math.round(config.recoveryPinMs / 60_000);

  app.post<{ Body: { phone: string } }>(`${API}/forgot_pin.php`, { schema: { body } }, async (request, reply) => {
    const phone = normalizePhone(request.body.phone);
    if (!phone) return fail(reply, 400, messages.invalidPhone);

    const byAddress = await throttle.take(`sms:addr:${request.ip}`, limits.smsPerAddressPerHour, HOUR);
    if (!byAddress.allowed) {
      return tooMany(reply, byAddress.retryMs, `Too many PIN requests from this network. Please try again in ${minutesText(byAddress.retryMs)}.`);
    }
    // Counted whether or not the phone is registered, so neither answer nor limit gives that away.
    const byPhone = await throttle.take(`sms:phone:${phone}`, limits.smsPerPhonePerHour, HOUR);
    if (!byPhone.allowed) {
      return tooMany(reply, byPhone.retryMs, `Too many PIN requests for this number. Please try again in ${minutesText(byPhone.retryMs)}.`);
    }

    const member = await db.selectFrom('members').select(['memberno']).where('phone', '=', phone).executeTakeFirst();
    const pin = randomPin();
    // Hashed for unknown phones too, so both answers take the same time.
    const pinHash = await hasher.hash(pin);
    if (member) {
      await db
        .updateTable('members')
        .set({ reset_pin_hash: pinHash, reset_expires_at: ctx.now() + config.recoveryPinMs })
        .where('memberno', '=', member.memberno)
        .execute();
      try {
        await sms.send(phone, recoveryText(pin, validMinutes));
      } catch (e) {
        request.log.error({ phone: maskPhone(phone), reason: e instanceof Error ? e.message : 'unknown' }, 'recovery SMS not sent');
        await db
          .updateTable('members')
          .set({ reset_pin_hash: null, reset_expires_at: null })
          .where('memberno', '=', member.memberno)
          .where('reset_pin_hash', '=', pinHash)
          .execute();
        return fail(reply, 502, 'We could not send the SMS just now. Please try again in a few minutes.');
      }
    }
    return {
      success: true,
      message: `If this number is registered, a new PIN is on its way by SMS. It is valid for ${validMinutes} minutes.`,
    };
  });
}
