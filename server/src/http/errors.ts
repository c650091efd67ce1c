// Everything that goes wrong answers JSON with "success" false and a message meant for
// people: unreadable requests, unknown addresses, wrong methods, failed handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { describeDatabaseError } from '../db/database.js';
import { recordDatabaseError } from '../metrics.js';
import { RAW_ANSWER_HEADERS } from './headers.js';

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

/** A complete JSON failure answer as raw bytes, for the socket when no reply object exists. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  const headers: Record<string, string> = {
    ...RAW_ANSWER_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n${lines}\r\n${body}`;
}

/** Malformed URLs and the like fail before any route runs. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, _request, reply) => {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  const message = status === 400 ? 'The request address could not be read.' : 'The request could not be handled.';
  // Sent before any hook runs, so the headers every answer carries are set here.
  (reply as FastifyReply).code(status).headers(RAW_ANSWER_HEADERS).send({ success: false, message });
};

/** Requests Node's HTTP parser cannot read never reach Fastify; they are answered on the socket. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (err, socket) => {
  if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
  const code = (err as NodeJS.ErrnoException).code;
  const [status, message] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : code === 'ERR_HTTP_REQUEST_TIMEOUT' || code === 'HPE_HEADER_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request could not be read.'];
  // An answer already under way cannot be replaced; the connection just ends.
  if ((socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(status, message));
};

/**
 * Node answers some requests itself, before Fastify sees them, with empty bodies (an
 * Expect header other than 100-continue) or none (CONNECT). Those get JSON like every other answer.
 */
export function answerNodeRefusals(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ success: false, message: 'The Expect header of this request is not supported.' });
    response.writeHead(417, { ...RAW_ANSWER_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  });
  // A proxy's CONNECT never reaches Fastify; without a listener Node drops the connection.
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(405, 'This server is not a proxy.'));
  });
  // HTTP/1.1 requires a Host header; Node would refuse its absence with an empty answer.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && !request.raw.headers.host) {
      reply.code(400).send({ success: false, message: 'The request has no Host header.' });
      return;
    }
    done();
  });
}

/** The not-found and error answers; set before the routes, which keep the handlers in force when each is added. */
export function setErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ success: false, message: 'Not found.' }));
  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const [status, message] = describeError(error);
    if (status >= 500) {
      const { message: reason, code } = describeDatabaseError(error);
      if (code && isDatabaseCode(code)) recordDatabaseError(code);
      request.log.error({ error: { name: error.name, code, message: reason } }, 'request failed');
    }
    return reply.code(status).send({ success: false, message });
  });
}

/** Every other method on an API address answers 405 with the one it takes. */
export function refuseOtherMethods(app: FastifyInstance, endpoints: Readonly<Record<string, 'GET' | 'POST'>>): void {
  for (const [url, method] of Object.entries(endpoints)) {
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
  }
}

// Connection failures; PostgreSQL's lock and statement time-outs (55P03, 57014), its
// full disk, memory or connection slots (53xxx); SQLite's locked database or full disk:
// the service is busy, not broken.
const DB_DOWN_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOSPC',
  '57P01', '57P02', '57P03', '08000', '08003', '08006', '55P03', '57014', '53100', '53200', '53300',
]);
const isSqliteBusy = (code: string) => /^SQLITE_(BUSY|LOCKED|FULL)/.test(code);
/** Errors of the database or its connection, as opposed to the request or a fault of ours. */
const isDatabaseCode = (code: string) => DB_DOWN_CODES.has(code) || /^SQLITE_/.test(code) || /^[0-9A-Z]{5}$/.test(code);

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
  if (error.code && (DB_DOWN_CODES.has(error.code) || isSqliteBusy(error.code))) return [503, 'The service is busy or restarting. Please try again in a moment.'];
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
