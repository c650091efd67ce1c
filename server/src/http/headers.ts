// Security headers on every answer. Written by hand rather than with @fastify/helmet:
// the page policy depends on the type of the answer, known only once it is sent, and
// helmet has no Permissions-Policy.
import type { FastifyInstance } from 'fastify';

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

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** For answers written before any route runs (Node's own refusals): those of a JSON API answer. */
export const RAW_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'Content-Security-Policy': API_CSP,
  'Cache-Control': 'no-store',
};

/** apiPrefix: answers under it get the API's policy and are never cached. */
export function addSecurityHeaders(app: FastifyInstance, apiPrefix: string): void {
  // A callback hook: it runs on every answer, and a promise per answer costs more than its work.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(COMMON_HEADERS);
    const isApi = request.url.startsWith(`${apiPrefix}/`);
    const type = String(reply.getHeader('content-type') ?? '');
    // Scripts get the page's policy too: a worker (the service worker, the PDF worker) runs
    // under the policy of its own script, and the service worker must fetch the app's files.
    const appDocument = type.startsWith('text/html') || type.includes('javascript');
    // A 304 carries no type, and its headers replace those the browser stored with the page:
    // the API's policy there would leave a cached page unable to run its scripts.
    if (reply.statusCode !== 304) reply.header('Content-Security-Policy', !isApi && appDocument ? APP_CSP : API_CSP);
    if (isApi || type.startsWith('application/json')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
