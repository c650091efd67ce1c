import type { FastifyInstance } from 'fastify';
import { HOLDING_FIELDS, JSON_TYPE, toApiHolding } from '../members/records.js';
import { API, requireSession, schemas, type ServerContext } from './context.js';

const holding = {
  type: 'object',
  properties: Object.fromEntries(HOLDING_FIELDS.map(([key, kind]) => [key, schemas.nullable(JSON_TYPE[kind])])),
  required: HOLDING_FIELDS.map(([key]) => key),
};

const ok = {
  type: 'object',
  properties: { success: { type: 'boolean' }, holdings: { type: 'array', items: holding } },
  required: ['success', 'holdings'],
};

export function holdingsRoute(app: FastifyInstance, ctx: ServerContext) {
  app.get(`${API}/holdings.php`, { preValidation: requireSession(ctx), schema: { response: { 200: ok } } }, async (request) => {
    const rows = await ctx.db
      .selectFrom('holdings')
      .selectAll()
      .where('memberno', '=', request.session!.memberno)
      .orderBy('position')
      .execute();
    return { success: true, holdings: rows.map(toApiHolding) };
  });
}
