import { normalizePhone } from '../auth/phone.js';
import { isValidPin } from '../auth/pin_hash.js';
import { minutesText, type Refusal } from '../auth/throttle.js';
import { memberByPhone } from '../db/repository/members.js';
import { dropRecoveryPin } from '../db/repository/pins.js';
import { toApiMember } from '../members/records.js';
import { API, fail, messages, schemas, tooMany, type Api, type ServerContext } from './context.js';

const body = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: 40 }, pin: { type: 'string', maxLength: 40 } },
  required: ['phone', 'pin'],
  additionalProperties: false,
} as const;

const ok = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    token: { type: 'string' },
    member: schemas.member,
  },
  required: ['success', 'message', 'token', 'member'],
} as const;

const waitMessage = (wait: Refusal) =>
  `Too many failed sign-ins on this number. Please try again in ${minutesText(wait.retryMs)}, ` +
  'or tap "Forgot PIN?" to get a new PIN by SMS.';

export function loginRoute(app: Api, ctx: ServerContext) {
  const { db, throttle, hasher, sessions } = ctx;

  app.post(
    `${API}/login.php`,
    { schema: { body, response: { 200: ok } } },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return fail(reply, 400, messages.invalidPhone);
      if (!isValidPin(request.body.pin)) return fail(reply, 400, messages.pinFormat);
      const pin = request.body.pin;
      const ip = request.ip;

      // Every PIN checked holds a place in the address's limit until it proves right.
      const busyAddress = await throttle.claimAddress(ip);
      if (busyAddress) {
        const message = busyAddress.busy
          ? 'Too many sign-ins from this network at once. Please try again in a moment.'
          : `Too many failed sign-ins from this network. Please try again in ${minutesText(busyAddress.retryMs)}.`;
        return tooMany(reply, busyAddress.retryMs, message);
      }
      // Counted per phone whether or not it is registered, so neither answer nor timing tells which.
      let wait: Awaited<ReturnType<typeof throttle.claimGuess>>;
      let recoveryOnly: boolean;
      try {
        wait = await throttle.claimGuess(phone);
        recoveryOnly = wait !== null;
        if (wait !== null && !(await throttle.claimRecoveryTry(phone))) {
          await throttle.settleAddress(ip, false);
          return tooMany(reply, wait.retryMs, waitMessage(wait));
        }
      } catch (e) {
        // The address's place is given back, or a failing database would leave it held for good.
        await Promise.allSettled([throttle.settleAddress(ip, false)]);
        throw e;
      }

      let token: string | null = null;
      let member: Awaited<ReturnType<typeof memberByPhone>>;
      try {
        member = await memberByPhone(db, phone);
        const now = ctx.now();
        const resetHash = member?.reset_pin_hash && (member.reset_expires_at ?? 0) > now ? member.reset_pin_hash : null;
        // One hash in every case: the recovery PIN shares the salt of the member's PIN.
        const check = await hasher.check(pin, member?.pin_hash ?? null, resetHash);
        const byPin = member !== undefined && check.pin && !recoveryOnly;
        const byRecovery = member !== undefined && resetHash !== null && check.recovery && !byPin;

        if (byPin) {
          token = await sessions.create(member!.memberno);
          // The member knows the current PIN after all: a recovery PIN still pending is void.
          if (member!.reset_pin_hash) await dropRecoveryPin(db, member!.memberno);
        } else if (byRecovery) {
          token = await sessions.createWithRecoveryPin(member!.memberno, resetHash);
        }
      } catch (e) {
        // The check did not run to its end: its claims are given back, best effort.
        await Promise.allSettled([
          throttle.settleAddress(ip, false),
          recoveryOnly ? throttle.settleRecoveryTry(phone, true) : throttle.releaseGuess(phone),
        ]);
        throw e;
      }

      if (recoveryOnly) {
        await throttle.settleAddress(ip, token === null);
        await throttle.settleRecoveryTry(phone, token !== null);
        if (token) await throttle.clearGuesses(phone);
      } else {
        await throttle.settleSignIn(ip, phone, token !== null);
      }

      if (member && token) {
        return { success: true, message: `Welcome back, ${member.name1}!`, token, member: toApiMember(member) };
      }
      if (wait) return tooMany(reply, wait.retryMs, waitMessage(wait));
      return fail(reply, 401, messages.invalidCredentials);
    },
  );
}
