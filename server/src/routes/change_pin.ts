import { isCommonPin, isValidPin } from '../auth/pin_hash.js';
import { minutesText } from '../auth/throttle.js';
import { setPinAndEndOtherSessions } from '../db/repository/pins.js';
import { API, fail, messages, requireSession, tooMany, type Api, type ServerContext } from './context.js';

const body = {
  type: 'object',
  properties: { new_pin: { type: 'string', maxLength: 40 } },
  required: ['new_pin'],
  additionalProperties: false,
} as const;

const PIN_CHANGED_SMS =
  'Temvula SACCO: the PIN of your account was just changed. If you did not do this, call the SACCO office at once.';

const HOUR = 60 * 60_000;

export function changePinRoute(app: Api, ctx: ServerContext) {
  const { db, hasher, sms, throttle, config } = ctx;

  app.post(
    `${API}/change_pin.php`,
    { preValidation: requireSession(ctx), schema: { body } },
    async (request, reply) => {
      if (!isValidPin(request.body.new_pin)) return fail(reply, 400, messages.newPinFormat);
      if (isCommonPin(request.body.new_pin)) return fail(reply, 400, messages.commonPin);
      const session = request.session!;
      // Each change costs a hash and sends an SMS: claimed before either.
      const claim = await throttle.take(`pin:change:${session.memberno}`, config.throttle.pinChangesPerHour, HOUR);
      if (!claim.allowed) {
        return tooMany(reply, claim.retryMs, `Too many PIN changes. Please try again in ${minutesText(claim.retryMs)}.`);
      }
      const pinHash = await hasher.hash(request.body.new_pin);
      // Whoever else holds a session of this member is signed out; the one asking stays in.
      const member = await setPinAndEndOtherSessions(db, {
        memberno: session.memberno,
        pinHash,
        now: ctx.clock.now(),
        keepTokenHash: session.tokenHash,
      });
      if (!member) return fail(reply, 401, messages.sessionExpired);
      await sms.enqueue({ phone: member.phone, text: PIN_CHANGED_SMS, kind: 'pin-changed' });
      return { success: true, message: 'PIN changed successfully. A confirmation is on its way to your phone.' };
    },
  );
}
