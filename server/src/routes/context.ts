import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { PinHasher } from '../auth/pin_hash.js';
import { bearerToken, type ActiveSession, type Sessions } from '../auth/sessions.js';
import type { Throttle } from '../auth/throttle.js';
import type { SmsQueue } from '../sms/queue.js';

export interface ServerContext {
  db: Db;
  config: Config;
  clock: Clock;
  hasher: PinHasher;
  sessions: Sessions;
  throttle: Throttle;
  /** SMS are queued, never sent by a request itself. */
  sms: SmsQueue;
}

/** The server as routes see it: request bodies and answers are typed from their JSON schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    session: ActiveSession | null;
  }
}

export const API = '/app/api';

/** The Content-Type of every answer, also of those sent as ready JSON text. */
export const JSON_ANSWER = 'application/json; charset=utf-8';

export const messages = {
  invalidCredentials: 'Invalid phone number or PIN',
  sessionExpired: 'Your session has expired. Please sign in again.',
  pinChangedElsewhere: 'Your PIN was changed on another device. Please sign in with your new PIN.',
  invalidPhone: 'Please enter a valid phone number.',
  pinFormat: 'Your PIN must be exactly 4 digits.',
  newPinFormat: 'Your new PIN must be exactly 4 digits.',
  commonPin: 'This PIN is too easy to guess (like 1234, 1111 or 1212). Please choose another.',
} as const;

export function fail(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ success: false, message });
}

export function tooMany(reply: FastifyReply, retryMs: number, message: string) {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(retryMs / 1000))));
  return fail(reply, 429, message);
}

/** The 401 for a token that names no live session: it says so when a PIN change elsewhere ended it. */
export async function noSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const why = await ctx.sessions.endedBecause(bearerToken(request.headers.authorization));
  return fail(reply, 401, why === 'pin-changed' ? messages.pinChangedElsewhere : messages.sessionExpired);
}

/** preValidation hook: a valid bearer token or a 401, before the body is even looked at. */
export function requireSession(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await ctx.sessions.resolve(bearerToken(request.headers.authorization));
    if (!session) return noSession(ctx, request, reply);
    request.session = session;
  };
}

const nullable = (type: 'string' | 'number' | 'integer') => ({ type: [type, 'null'] });

export const schemas = {
  member: {
    type: 'object',
    properties: {
      memberno: { type: 'string' },
      full_name: { type: 'string' },
      name1: { type: 'string' },
      surname: nullable('string'),
      phone: { type: 'string' },
      email: nullable('string'),
      date_joined: nullable('string'),
    },
    required: ['memberno', 'full_name', 'name1', 'surname', 'phone', 'email', 'date_joined'],
  },
  nullable,
} as const;
