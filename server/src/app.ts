// The Fastify instance wired together: settings, database, services, the headers,
// CORS and error answers of http/, the endpoints and the built app at /.
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { systemClock, type Clock } from './clock.js';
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
import { logoutRoute } from './routes/logout.js';
import { addSecurityHeaders } from './http/headers.js';
import { addCors } from './http/cors.js';
import { answerNodeRefusals, clientErrorHandler, frameworkErrors, refuseOtherMethods, setErrorAnswers } from './http/errors.js';

export interface AppDeps {
  /** An already opened database; otherwise the configured one is opened (and closed with the app). */
  database?: OpenedDatabase;
  /** Where the server reads the time and waits (default the system's). */
  clock?: Clock;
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
const REDACTED_PATHS = [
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
  [`${API}/logout.php`]: 'POST',
};

/** A hop count trusts that many proxies nearest the server, each adding to X-Forwarded-For. */
function trustedHops(setting: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  const hops = setting;
  return hops > 0 ? (_address, hop) => hop < hops : false;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const logLevel = config.logRequests ? 'info' : 'warn';
  const app = Fastify({
    logger: {
      level: logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    // A client that sends its headers or body slowly, or stops short of its Content-Length,
    // holds a connection only this long (a body is at most a few KiB).
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for requests past their time-out (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
      // Answered in JSON by answerNodeRefusals instead of Node's empty 400.
      requireHostHeader: false,
    },
    trustProxy: trustedHops(config.trustProxy),
    requestIdHeader: false,
    // Requests already on open connections are finished while the server stops, not refused.
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });

  const database =
    deps.database ??
    (await openDatabase(config.database, { onPoolError: (err) => app.log.error({ reason: err.message }, 'database connection lost') }));
  if (!deps.database) app.addHook('onClose', async () => database.close());

  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  const db = database.db;
  const sms: SmsSender =
    deps.sms ??
    (config.sms
      ? new HttpGatewaySender({ url: config.sms.gatewayUrl, token: config.sms.gatewayToken })
      : new OutboxSender(db, now));
  const ctx: ServerContext = {
    db,
    config,
    clock,
    hasher: new PinHasher(config.scrypt),
    sessions: new Sessions(db, config.sessions, now, { writeAtOnce: database.kind === 'postgres' }),
    throttle: new Throttle(db, clock, config.throttle),
    sms,
  };
  app.decorate('temvula', ctx);
  app.decorateRequest('session', null);

  // Only JSON bodies are read; anything else is refused with 415 rather than guessed at.
  app.removeContentTypeParser('text/plain');

  addSecurityHeaders(app, API);
  setErrorAnswers(app);
  answerNodeRefusals(app);
  addCors(app, { origins: config.corsOrigins, apiPrefix: API, endpoints: ENDPOINTS });

  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  loginRoute(api, ctx);
  loansRoute(api, ctx);
  holdingsRoute(api, ctx);
  forgotPinRoute(api, ctx);
  changePinRoute(api, ctx);
  logoutRoute(api, ctx);
  refuseOtherMethods(app, ENDPOINTS);

  if (config.staticDir && existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      // A list: the pre-compressed copies are looked up only through a list of index files.
      index: ['index.html'],
      cacheControl: false,
      // The build writes a Brotli and a gzip copy of its text files; the one the browser accepts is sent.
      preCompressed: true,
      // Hashed build files may be cached for good; the page itself is checked each time.
      setHeaders(res, path) {
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
