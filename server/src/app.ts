// The Fastify instance: the five endpoints, the built app at /, and the
// answers for everything that goes wrong, always JSON with "success".
import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase, type OpenedDatabase } from './db/database.js';
import { PinHasher } from './auth/pin_hash.js';
import { Sessions } from './auth/sessions.js';
import { Throttle } from './auth/throttle.js';
import { OutboxSender } from './sms/outbox_sender.js';
import { HttpGatewaySender } from './sms/http_gateway_sender.js';
import type { SmsSender } from './sms/sender.js';
import { API, type ServerContext } from './routes/context.js';
import { loginRoute } from './routes/login.js';
import { loansRoute } from './routes/loans.js';
import { holdingsRoute } from './routes/holdings.js';
import { forgotPinRoute } from './routes/forgot_pin.js';
import { changePinRoute } from './routes/change_pin.js';

export interface AppDeps {
  /** An already opened database; otherwise the configured one is opened (and closed with the app). */
  database?: OpenedDatabase;
  now?: () => number;
  sms?: SmsSender;
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    temvula: ServerContext;
  }
}

/** Never written to the log, wherever they appear. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.pin',
  '*.new_pin',
  '*.token',
  '*.text',
  'pin',
  'new_pin',
  'token',
  'text',
];

const ENDPOINTS: Record<string, 'GET' | 'POST'> = {
  [`${API}/login.php`]: 'POST',
  [`${API}/loans.php`]: 'GET',
  [`${API}/holdings.php`]: 'GET',
  [`${API}/forgot_pin.php`]: 'POST',
  [`${API}/change_pin.php`]: 'POST',
};

const API_CSP = "default-src 'none'; frame-ancestors 'none'";
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const logLevel = config.logRequests ? 'info' : 'warn';
  const app = Fastify({
    logger: {
      level: logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    requestIdHeader: false,
    // Requests already on open connections are finished while the server stops, not refused.
    return503OnClosing: false,
    // Malformed URLs and the like fail before any route runs; they answer JSON too.
    frameworkErrors(error, _request, reply) {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      const message = status === 400 ? 'The request address could not be read.' : 'The request could not be handled.';
      (reply as FastifyReply).code(status).send({ success: false, message });
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    clientErrorHandler(err, socket) {
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (err as NodeJS.ErrnoException).code;
      const [status, message] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'The request headers are too large.']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'The request took too long to arrive.']
            : [400, 'The request could not be read.'];
      const body = JSON.stringify({ success: false, message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  const database =
    deps.database ??
    (await openDatabase(config.database, { onPoolError: (err) => app.log.error({ reason: err.message }, 'database connection lost') }));
  if (!deps.database) app.addHook('onClose', async () => database.close());

  const now = deps.now ?? Date.now;
  const db = database.db;
  const sms: SmsSender =
    deps.sms ??
    (config.sms
      ? new HttpGatewaySender({ url: config.sms.gatewayUrl, token: config.sms.gatewayToken })
      : new OutboxSender(db, now));
  const ctx: ServerContext = {
    db,
    config,
    now,
    hasher: new PinHasher(config.scrypt),
    sessions: new Sessions(db, config.sessions, now),
    throttle: new Throttle(db, now),
    sms,
  };
  app.decorate('temvula', ctx);
  app.decorateRequest('session', null);

  // Only JSON bodies are read; anything else is refused with 415 rather than guessed at.
  app.removeContentTypeParser('text/plain');

  const allowedOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin) && request.url.startsWith(`${API}/`)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
    const isApi = request.url.startsWith(`${API}/`);
    const type = String(reply.getHeader('content-type') ?? '');
    // Scripts get the page's policy too: a worker (the service worker, the PDF worker) runs
    // under the policy of its own script, and the service worker must fetch the app's files.
    const appDocument = type.startsWith('text/html') || type.includes('javascript');
    // A 304 carries no type, and its headers replace those the browser stored with the page:
    // the API's policy there would leave a cached page unable to run its scripts.
    if (reply.statusCode !== 304) reply.header('Content-Security-Policy', !isApi && appDocument ? APP_CSP : API_CSP);
    if (isApi || type.startsWith('application/json')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Before the routes: each route keeps the handlers in force when it is added.
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ success: false, message: 'Not found.' }));
  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const [status, message] = describeError(error);
    if (status >= 500) request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed');
    return reply.code(status).send({ success: false, message });
  });


  loginRoute(app, ctx);
  loansRoute(app, ctx);
  holdingsRoute(app, ctx);
  forgotPinRoute(app, ctx);
  changePinRoute(app, ctx);

  for (const [url, method] of Object.entries(ENDPOINTS)) {
    const others = (['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const).filter(
      (m) => m !== method && !(method === 'GET' && m === 'HEAD'),
    );
    app.route({
      method: [...others],
      url,
      handler: async (_request, reply) => {
        reply.header('Allow', method === 'GET' ? 'GET, HEAD' : method);
        return reply.code(405).send({ success: false, message: `Use ${method} for this address.` });
      },
    });
    app.options(url, async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowedOrigins.has(origin)) {
        return reply.code(403).send({ success: false, message: 'Requests from this origin are not allowed.' });
      }
      reply.header('Access-Control-Allow-Methods', method === 'GET' ? 'GET, HEAD' : method);
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    });
  }

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      // Hashed build files may be cached for good; the page itself is checked each time.
      setHeaders(res, path) {
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}

const DB_DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08003', '08006', 'SQLITE_BUSY', 'SQLITE_LOCKED']);

function describeError(error: FastifyError): [number, string] {
  if (error.validation && error.validation.length) return [400, validationMessage(error)];
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, 'The request is too large.'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'Please send the request as JSON (Content-Type: application/json).'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, 'The request body is empty; a JSON object was expected.'];
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, 'The request body is not valid JSON.'];
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return [400, 'The request body does not match its stated length.'];
  }
  if (error instanceof SyntaxError) return [400, 'The request body is not valid JSON.'];
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, 'The request could not be handled. Please check it and try again.'];
  if (error.code && DB_DOWN_CODES.has(error.code)) return [503, 'The service is busy or restarting. Please try again in a moment.'];
  if (/connect|terminat|timeout|Connection/i.test(error.message)) return [503, 'The service is busy or restarting. Please try again in a moment.'];
  return [500, 'Something went wrong on our side. Please try again.'];
}

function validationMessage(error: FastifyError): string {
  const v = error.validation![0];
  const field = v.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = v.params as Record<string, unknown>;
  if (v.keyword === 'required') return `"${String(params.missingProperty)}" is missing from the request.`;
  if (v.keyword === 'additionalProperties') return `"${String(params.additionalProperty)}" is not expected in this request.`;
  if (v.keyword === 'type') {
    if (!field) return 'The request body must be a JSON object.';
    return `"${field}" must be ${params.type === 'string' ? 'text' : String(params.type)}.`;
  }
  if (v.keyword === 'maxLength') return `"${field}" is too long.`;
  return 'The request is not in the expected form.';
}
