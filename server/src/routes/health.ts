import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import { isMigrated } from '../db/migrations.js';

export interface HealthDeps {
  db: Db;
  /** The PostgreSQL schema the tables live in. */
  schema: string | null;
  draining(): boolean;
}

/**
 * For load balancers and supervisors: /livez, the process answers; /readyz, it can serve
 * members (the database answers and is migrated, and no stop is under way). Polled every
 * few seconds, so their answers are not logged.
 */
export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  app.get('/livez', { logLevel: 'warn' }, async () => ({ success: true, message: 'alive' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    if (deps.draining()) return reply.code(503).send({ success: false, message: 'stopping' });
    let migrated: boolean;
    try {
      migrated = await isMigrated(deps.db as Kysely<unknown>, deps.schema);
    } catch {
      return reply.code(503).send({ success: false, message: 'database unreachable' });
    }
    if (!migrated) return reply.code(503).send({ success: false, message: 'database not migrated' });
    return { success: true, message: 'ready' };
  });
}
