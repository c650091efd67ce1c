// The Fastify instance wired together: settings, database, services, the headers,
// CORS and error answers of http/, the endpoints and the built app at /.
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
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
import { SmsQueue } from './sms/queue.js';
import { API, type ServerContext } from './routes/context.js';
import { loginRoute } from './routes/login.js';
import { loansRoute } from './routes/loans.js';
import { holdingsRoute } from './routes/holdings.js';
import { forgotPinRoute } from './routes/forgot_pin.js';
import { changePinRoute } from './routes/change_pin.js';
import { logoutRoute } from './routes/logout.js';
import { transactionsRoute } from './routes/transactions.js';
import { addSecurityHeaders } from './http/headers.js';
import { addCors } from './http/cors.js';
import { answerNodeRefusals, clientErrorHandler, frameworkErrors, refuseOtherMethods, setErrorAnswers } from './http/errors.js';
import { addDrain, type Drain } from './http/drain.js';
import { healthRoutes } from './routes/health.js';
import { describeDatabaseError } from './db/database.js';
import { recordDatabaseError, recordRequest, recordSms, watchPool } from './metrics.js';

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
    /** Stops the server without dropping a request it has read. */
    drain: Drain;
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
  [`${API}/transactions.php`]: 'GET',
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
      serializers: { req: requestForLog },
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
    (await openDatabase(config.database, {
      onPoolError: (err) => {
        const error = describeDatabaseError(err);
        recordDatabaseError(error.code);
        app.log.error({ error }, 'database connection lost');
      },
    }));
  const unwatchPool = watchPool(() => database.poolUse());
  app.addHook('onClose', async () => unwatchPool());

  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  const db = database.db;
  const sms: SmsSender =
    deps.sms ??
    (config.sms
      ? new HttpGatewaySender({ url: config.sms.gatewayUrl, token: config.sms.gatewayToken }, fetch, clock)
      : new OutboxSender(db, now));
  const throttle = new Throttle(db, clock, config.throttle);
  const ctx: ServerContext = {
    db,
    config,
    clock,
    hasher: new PinHasher(config.scrypt),
    sessions: new Sessions(db, config.sessions, now, { writeAtOnce: database.kind === 'postgres' }),
    throttle,
    sms: new SmsQueue(db, sms, clock, throttle, app.log),
  };
  app.decorate('temvula', ctx);
  // The queue says what became of each message; the metrics count queued, sent and given up.
  const unwatchSms = ctx.sms.onEvent(({ type }) => {
    if (type === 'queued' || type === 'sent' || type === 'failed') recordSms(type);
  });
  app.addHook('onClose', async () => unwatchSms());
  // Queued SMS are sent in the background while the server runs; a stop waits for the sends under way.
  app.addHook('onReady', async () => ctx.sms.start());
  // One hook, in this order: the sends under way record their outcome before the database closes.
  app.addHook('onClose', async () => {
    await ctx.sms.stop();
    if (!deps.database) await database.close();
  });
  app.decorateRequest('session', null);

  // Only JSON bodies are read; anything else is refused with 415 rather than guessed at.
  app.removeContentTypeParser('text/plain');

  app.decorate('drain', addDrain(app, clock));
  app.addHook('onResponse', (request, reply, done) => {
    recordRequest(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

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
  transactionsRoute(api, ctx);
  refuseOtherMethods(app, ENDPOINTS);
  healthRoutes(app, {
    db,
    schema: config.database.kind === 'postgres' ? config.database.schema : null,
    draining: () => app.drain.draining,
  });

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

/** A request as logged: the path without its query, which may carry a token. */
function requestForLog(request: FastifyRequest) {
  const at = request.url.indexOf('?');
  return {
    method: request.method,
    url: at < 0 ? request.url : `${request.url.slice(0, at)}?[redacted]`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
