import { normalizePhone } from '../auth/phone.js';
import { isValidPin } from '../auth/pin_hash.js';
import type { SignInChecks } from '../auth/sign_in_attempt.js';
import { minutesText, type SignInRefusal } from '../auth/throttle.js';
import { memberByPhone } from '../db/repository/members.js';
import { dropRecoveryPin } from '../db/repository/pins.js';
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
    case 'address-failures':
      return `Too many failed sign-ins from this network. Please try again in ${minutesText(refusal.retryMs)}.`;
    case 'phone-waits':
      return phoneWaitMessage(refusal.retryMs);
  }
}

export function loginRoute(app: Api, ctx: ServerContext) {
  const { db, throttle, hasher, sessions } = ctx;

  /** Checks the PIN against what the attempt allows and opens a session when it is right. */
  async function check(phone: string, pin: string, checks: SignInChecks): Promise<Check> {
    const member = await memberByPhone(db, phone);
    const now = ctx.clock.now();
    const resetHash = member?.reset_pin_hash && (member.reset_expires_at ?? 0) > now ? member.reset_pin_hash : null;
    // One hash in every case: the recovery PIN shares the salt of the member's PIN.
    const matches = await hasher.check(pin, member?.pin_hash ?? null, resetHash);
    if (!member) return { outcome: 'wrong' };
    if (matches.pin && checks === 'pin') {
      const token = await sessions.create(member.memberno);
      // The member knows the current PIN after all: a recovery PIN still pending is void.
      if (member.reset_pin_hash) await dropRecoveryPin(db, member.memberno);
      return { outcome: 'ok', member, token };
    }
    if (resetHash !== null && matches.recovery) {
      const token = await sessions.createWithRecoveryPin(member.memberno, resetHash);
      if (token) return { outcome: 'ok', member, token };
    }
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

      // Every PIN checked holds its claims until its outcome settles them.
      const claim = await throttle.claimSignIn(request.ip, phone);
      if (claim.refusal) {
        recordSignIn('refused');
        return tooMany(reply, claim.refusal.retryMs, refusalMessage(claim.refusal));
      }
      const { attempt } = claim;
      const result = await attempt.run(() => check(phone, pin, attempt.checks));
      recordSignIn(result.outcome === 'ok' ? 'ok' : attempt.phoneWaitMs !== null ? 'waited' : 'wrong');

      if (result.outcome === 'ok') {
        const { member, token } = result;
        return { success: true, message: `Welcome back, ${member.name1}!`, token, member: toApiMember(member) };
      }
      if (attempt.phoneWaitMs !== null) return tooMany(reply, attempt.phoneWaitMs, phoneWaitMessage(attempt.phoneWaitMs));
      return fail(reply, 401, messages.invalidCredentials);
    },
  );
}
