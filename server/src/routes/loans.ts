import { bearerToken } from '../auth/sessions.js';
import { loansOf } from '../db/repository/members.js';
import { JSON_TYPE, LOAN_FIELDS, toApiLoan } from '../members/records.js';
import { API, JSON_ANSWER, noSession, schemas, type Api, type ServerContext } from './context.js';

const loan = {
  type: 'object',
  properties: Object.fromEntries(LOAN_FIELDS.map(([key, kind]) => [key, schemas.nullable(JSON_TYPE[kind])])),
  required: LOAN_FIELDS.map(([key]) => key),
};

const ok = {
  type: 'object',
  properties: { success: { type: 'boolean' }, loans: { type: 'array', items: loan } },
  required: ['success', 'loans'],
};

export function loansRoute(app: Api, ctx: ServerContext) {
  app.get(`${API}/loans.php`, { schema: { response: { 200: ok } } }, async (request, reply) => {
    // The session and the answer the import wrote with the rows, in one query; the answer is
    // one stored text, sent as it is.
    const found = await ctx.sessions.resolveWithAnswer(bearerToken(request.headers.authorization), 'loans_json');
    if (!found) return noSession(ctx, request, reply);
    if (found.answer !== null) return reply.type(JSON_ANSWER).send(`{"success":true,"loans":${found.answer}}`);
    // Members written before the answers were kept: built from the rows.
    const rows = await loansOf(ctx.db, found.session.memberno);
    return { success: true, loans: rows.map(toApiLoan) };
  });
}
