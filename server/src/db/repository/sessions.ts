// The sessions table: one row per signed-in device, named by the hash of its token.
import { sql } from 'kysely';
import type { Db } from '../database.js';
import type { SessionTable } from '../schema.js';
import { compiledOnce } from './compiled.js';

export async function insertSession(db: Db, row: SessionTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

const sessionQuery = compiledOnce((db: Db, tokenHash: string) =>
  db.selectFrom('sessions').select(['memberno', 'created_at', 'last_used_at']).where('token_hash', '=', tokenHash),
);

export async function sessionByTokenHash(db: Db, tokenHash: string): Promise<Omit<SessionTable, 'token_hash'> | undefined> {
  return (await sessionQuery(db, tokenHash))[0];
}

export type ListAnswer = 'loans_json' | 'holdings_json';

const withAnswer = (list: ListAnswer) =>
  compiledOnce((db: Db, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('members', 'members.memberno', 'sessions.memberno')
      .select(['sessions.memberno', 'sessions.created_at', 'sessions.last_used_at', `members.${list} as answer`])
      .where('sessions.token_hash', '=', tokenHash),
  );
const answerQueries = { loans_json: withAnswer('loans_json'), holdings_json: withAnswer('holdings_json') };

/** The session a token hash names with the member's stored list answer, in one query. */
export async function sessionWithAnswer(
  db: Db,
  tokenHash: string,
  list: ListAnswer,
): Promise<(Omit<SessionTable, 'token_hash'> & { answer: string | null }) | undefined> {
  return (await answerQueries[list](db, tokenHash))[0];
}

export async function touchSession(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** How long a device is told why its session ended; after that it hears "expired". */
const ENDED_KEPT_MS = 30 * 24 * 60 * 60_000;

/**
 * Ends every session of the member except the one given (null: all of them), noting for each
 * that the PIN was changed, so the devices signed out can be told why.
 */
export async function endOtherSessions(db: Db, memberno: string, keepTokenHash: string | null, at: number): Promise<void> {
  let ending = db.selectFrom('sessions').where('memberno', '=', memberno);
  if (keepTokenHash) ending = ending.where('token_hash', '!=', keepTokenHash);
  await db
    .insertInto('ended_sessions')
    .columns(['token_hash', 'reason', 'ended_at'])
    .expression(ending.select((eb) => ['token_hash', eb.val('pin-changed').as('reason'), sql<number>`CAST(${at} AS bigint)`.as('ended_at')]))
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
  let q = db.deleteFrom('sessions').where('memberno', '=', memberno);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
  await db.deleteFrom('ended_sessions').where('ended_at', '<', at - ENDED_KEPT_MS).execute();
}

/** Why the session of this token hash ended, while that is remembered. */
export async function endedSessionReason(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db.selectFrom('ended_sessions').select('reason').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.reason;
}

export interface SessionTrim {
  /** Sessions kept, newest first. */
  keep: number;
  /** Sessions last used at or before this are idle past their limit. */
  idleSince: number;
  /** Sessions begun at or before this are past their absolute limit. */
  startedSince: number;
}

/**
 * Keeps the member's newest `keep` sessions and deletes the rest, and the expired ones among
 * those kept: one statement, so a sign-in's write ends the sessions it pushes out and the
 * ones that have lapsed together. Run in the transaction that inserted the new one, after
 * lockMemberSessions, so parallel sign-ins cannot each keep their own ten.
 */
export async function trimSessions(db: Db, memberno: string, trim: SessionTrim): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('memberno', '=', memberno)
    .where((eb) =>
      eb.or([
        eb('token_hash', 'not in', (sub) =>
          sub
            .selectFrom('sessions')
            .select('token_hash')
            .where('memberno', '=', memberno)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(trim.keep),
        ),
        eb('last_used_at', '<=', trim.idleSince),
        eb('created_at', '<=', trim.startedSince),
      ]),
    )
    .execute();
}

/**
 * PostgreSQL: the new session's whole write (the member's lock, the insert, the trim) in one
 * round trip, through the function migration 0004 creates. Each statement in it runs after
 * the one before has taken its effect, as in the transaction SQLite runs, so the lock still
 * puts the member's sign-ins one after another. Runs in the caller's transaction when given one.
 */
export async function writeSessionAtOnce(db: Db, row: SessionTable, trim: SessionTrim): Promise<void> {
  await sql`SELECT write_member_session(${row.token_hash}, ${row.memberno}, CAST(${row.created_at} AS bigint), CAST(${trim.keep} AS integer), CAST(${trim.idleSince} AS bigint), CAST(${trim.startedSince} AS bigint))`.execute(db);
}

/**
 * Takes the member's row lock for the rest of the transaction (a write that changes
 * nothing), so the member's session changes run one after another on every database.
 */
export async function lockMemberSessions(db: Db, memberno: string): Promise<void> {
  await db.updateTable('members').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('memberno', '=', memberno).execute();
}
