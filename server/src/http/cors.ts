// Cross-origin access to the API, for the configured origins only. Written by hand rather
// than with @fastify/cors: a refused preflight answers 403 in JSON, each address allows
// only its own method, and answers to origins not listed carry no CORS header at all.
import type { FastifyInstance } from 'fastify';

export interface CorsSettings {
  origins: readonly string[];
  apiPrefix: string;
  /** Each API address with the one method it answers. */
  endpoints: Readonly<Record<string, 'GET' | 'POST'>>;
}

export function addCors(app: FastifyInstance, { origins, apiPrefix, endpoints }: CorsSettings): void {
  const allowed = new Set(origins);
  // Callback hooks: on every request, and a promise per hook costs more than the hook's own work.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin) && request.url.startsWith(`${apiPrefix}/`)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    done();
  });

  for (const [url, method] of Object.entries(endpoints)) {
    app.options(url, async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) {
        return reply.code(403).send({ success: false, message: 'Requests from this origin are not allowed.' });
      }
      reply.header('Access-Control-Allow-Methods', method === 'GET' ? 'GET, HEAD' : method);
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    });
  }
}
