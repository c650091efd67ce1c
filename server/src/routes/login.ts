import { normalizePhone } from '../auth/phone.js';
import { isValidPin } from '../auth/pin_hash.js';
import type { SignInChecks } from '../auth/sign_in_attempt.js';
import { minutesText, type SignInRefusal } from '../auth/throttle.js';
import { memberByPhone } from '../db/repository/members.js';
import { countWrongRecoveryTries, dropRecoveryPins, liveRecoveryPins } from '../db/repository/pins.js';
import type { MemberRow } from '../db/schema.js';
import { toApiMember } from '../members/records.js';
import { recordSignIn } from '../metrics.js';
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

type Check = { outcome: 'ok'; member: MemberRow; token: string } | { outcome: 'wrong' };

const phoneWaitMessage = (retryMs: number) =>
  `Too many failed sign-ins on this number. Please try again in ${minutesText(retryMs)}, ` +
  'or tap "Forgot PIN?" to get a new PIN by SMS.';

function refusalMessage(refusal: SignInRefusal): string {
  switch (refusal.reason) {
    case 'address-busy':
      return 'Too many sign-ins from this network at once. Please try again in a moment.';
    case 'phone-waits':
      return phoneWaitMessage(refusal.retryMs);
  }
}

export function loginRoute(app: Api, ctx: ServerContext) {
  const { db, throttle, hasher, sessions } = ctx;
  const limits = ctx.config.throttle;

  /**
   * Checks the PIN against what the attempt allows (the member's PIN, and only the recovery
   * PINs it claimed tries for) and opens a session when it is right.
   */
  async function check(phone: string, pin: string, member: MemberRow | undefined, recovery: readonly string[], checks: SignInChecks): Promise<Check> {
    const tried = recovery.slice(0, checks.recoveryPins);
    // One hash in every case: the recovery PINs share the salt of the member's PIN (or, for
    // an unknown phone, of the hash it is checked against), so leaving the PIN out while
    // the guesses wait costs the same.
    const matches = await hasher.check(pin, checks.pin ? (member?.pin_hash ?? null) : null, tried);
    if (member && matches.pin) {
      const token = await sessions.create(member.memberno);
      // The member knows the current PIN after all: the recovery PINs are void.
      if (recovery.length) await dropRecoveryPins(db, phone);
      return { outcome: 'ok', member, token };
    }
    if (member && matches.recovery !== null) {
      const token = await sessions.createWithRecoveryPin(member.memberno, phone, matches.recovery);
      if (token) return { outcome: 'ok', member, token };
    }
    // Counted for unknown phones too: their recovery PINs are kept and voided alike.
    await countWrongRecoveryTries(db, phone, tried);
    return { outcome: 'wrong' };
  }

  app.post(
    `${API}/login.php`,
    { schema: { body, response: { 200: ok } } },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone);
      if (!phone) return fail(reply, 400, messages.invalidPhone);
      if (!isValidPin(request.body.pin)) return fail(reply, 400, messages.pinFormat);
      const pin = request.body.pin;

      const member = await memberByPhone(db, phone);
      const recovery = (await liveRecoveryPins(db, phone, ctx.clock.now(), limits.recoveryTriesPerPin)).map((r) => r.pin_hash);
      // Every PIN checked holds its claims until its outcome settles them.
      const claim = await throttle.claimSignIn(request.ip, phone, recovery.length);
      if (claim.refusal) {
        recordSignIn('refused');
        return tooMany(reply, claim.refusal.retryMs, refusalMessage(claim.refusal));
      }
      const { attempt } = claim;
      const result = await attempt.run(() => check(phone, pin, member, recovery, attempt.checks));
      // A wrong PIN that waited: for the phone's guesses (only its recovery PINs were checked) or for its network's turn.
      recordSignIn(result.outcome === 'ok' ? 'ok' : attempt.phoneWaitMs !== null || attempt.slowed ? 'waited' : 'wrong');

      if (result.outcome === 'ok') {
        const { member, token } = result;
        return { success: true, message: `Welcome back, ${member.name1}!`, token, member: toApiMember(member) };
      }
      if (attempt.phoneWaitMs !== null) return tooMany(reply, attempt.phoneWaitMs, phoneWaitMessage(attempt.phoneWaitMs));
      return fail(reply, 401, messages.invalidCredentials);
    },
  );
}
