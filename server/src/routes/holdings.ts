import { bearerToken } from '../auth/sessions.js';
import { holdingsOf } from '../db/repository/members.js';
import { HOLDING_FIELDS, JSON_TYPE, toApiHolding } from '../members/records.js';
import { API, JSON_ANSWER, noSession, schemas, type Api, type ServerContext } from './context.js';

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

export function holdingsRoute(app: Api, ctx: ServerContext) {
  app.get(`${API}/holdings.php`, { schema: { response: { 200: ok } } }, async (request, reply) => {
    // The session and the answer the import wrote with the rows, in one query; the answer is
    // one stored text, sent as it is.
    const found = await ctx.sessions.resolveWithAnswer(bearerToken(request.headers.authorization), 'holdings_json');
    if (!found) return noSession(ctx, request, reply);
    if (found.answer !== null) return reply.type(JSON_ANSWER).send(`{"success":true,"holdings":${found.answer}}`);
    // Members written before the answers were kept: built from the rows.
    const rows = await holdingsOf(ctx.db, found.session.memberno);
    return { success: true, holdings: rows.map(toApiHolding) };
  });
}
