// The throttle table: attempt counters shared by every server instance on the database.
// A claim is one conditional statement (an upsert, or an UPDATE of a counter that must exist):
// the database decides under its row lock whether the limit still has room, so parallel
// requests (on one instance or several) cannot all pass.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../database.js';
import type { ThrottleTable } from '../schema.js';

const ref = (column: keyof ThrottleTable) => sql.ref(`throttle.${column}`);

/**
 * A claim is one statement, an upsert: a key's first claim makes its counter as a claim on a
 * fresh counter leaves it (every limit allows one), a later one updates it under the row lock.
 * Making sure of the counter with an insert of its own first cost a round trip more, and on
 * PostgreSQL a second wait behind every claim holding a shared address's row.
 */
function firstClaim(key: string, t: number, rest: { locked_until: number | RawBuilder<number>; streak: number }) {
  return { key, count: 1, window_start: t, pending: 1, ...rest };
}

const decrement = (column: keyof ThrottleTable) => sql<number>`CASE WHEN ${ref(column)} > 0 THEN ${ref(column)} - 1 ELSE 0 END`;

export interface GuessRule {
  /** Failures in a row that need no wait. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Claims allowed in one window. */
  cap: number;
  windowMs: number;
}

// Typed, so PostgreSQL does not read a CASE of bare parameters as text or int4.
const bigint = (n: number) => sql<number>`CAST(${n} AS bigint)`;

/**
 * When the next guess may come, for the streak after this claim: none while it is below
 * `free`, then the first delay doubling with each further failure, up to maxDelayMs.
 */
function nextAllowedAt(rule: GuessRule, t: number, streak: RawBuilder<number> = sql<number>`(${ref('streak')} + 1)`): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [];
  for (let k = 0, delay = rule.firstDelayMs; delay < rule.maxDelayMs; k++, delay *= 2) {
    steps.push(sql`WHEN ${streak} = ${rule.free + k} THEN ${bigint(t + delay)}`);
  }
  return sql<number>`CASE WHEN ${streak} < ${rule.free} THEN ${bigint(0)} ${sql.join(steps, sql` `)} ELSE ${bigint(t + rule.maxDelayMs)} END`;
}

/**
 * Claims one sign-in guess for key at time t, counted as a failure until settled: refused
 * (undefined) while a delay runs or the window's cap is reached. The claim sets the delay
 * that follows it at once, so a burst gets no more than the guesses the rule allows.
 */
export async function claimGuess(db: Db, key: string, t: number, rule: GuessRule): Promise<boolean> {
  const expired = sql<SqlBool>`${ref('window_start')} <= ${t - rule.windowMs}`;
  const row = await db
    .insertInto('throttle')
    .values(firstClaim(key, t, { locked_until: nextAllowedAt(rule, t, bigint(1)), streak: 1 }))
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${ref('count')} + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
          locked_until: nextAllowedAt(rule, t),
          streak: sql<number>`${ref('streak')} + 1`,
          pending: sql<number>`${ref('pending')} + 1`,
        })
        .where(sql<SqlBool>`${ref('locked_until')} <= ${t}`)
        .where(sql<SqlBool>`(${expired} OR ${ref('count')} < ${rule.cap})`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Settles a sign-in's place under its address (a slot) and its guess on the phone in one
 * statement: a right PIN gives both claims back and ends the phone's streak and its wait; a
 * wrong one stays counted in both, only no longer pending.
 */
export async function settleSignIn(db: Db, addressKey: string, guessKey: string, succeeded: boolean): Promise<void> {
  const q = db.updateTable('throttle').where('key', 'in', [addressKey, guessKey]);
  if (succeeded) {
    const onGuess = (column: 'streak' | 'locked_until') => sql<number>`CASE WHEN ${ref('key')} = ${guessKey} THEN 0 ELSE ${ref(column)} END`;
    await q.set({ count: decrement('count'), pending: decrement('pending'), streak: onGuess('streak'), locked_until: onGuess('locked_until') }).execute();
  } else {
    await q.set({ pending: decrement('pending') }).execute();
  }
}

/**
 * Takes back a claim whose check never ran to its end (the database failed meanwhile). A
 * streak that falls below the free failures owes no wait, so a wait the claim set goes too;
 * above them the wait stays, as a claim running beside this one may have set it.
 */
export async function releaseGuess(db: Db, key: string, rule: Pick<GuessRule, 'free'>): Promise<void> {
  // Every column on the right is read as it was before this statement.
  const belowFree = sql<SqlBool>`${ref('streak')} - 1 < ${rule.free}`;
  await db
    .updateTable('throttle')
    .set({
      count: decrement('count'),
      pending: decrement('pending'),
      streak: decrement('streak'),
      locked_until: sql<number>`CASE WHEN ${belowFree} THEN ${bigint(0)} ELSE ${ref('locked_until')} END`,
    })
    .where('key', '=', key)
    .execute();
}

/** Forgets the failures counted on key: the member has just proved who they are. */
export async function clearGuesses(db: Db, key: string): Promise<void> {
  await db.updateTable('throttle').set({ count: 0, streak: 0, locked_until: 0 }).where('key', '=', key).execute();
}

export interface SlotRule {
  limit: number;
  windowMs: number;
  /** Only while the counter's marker (locked_until) has not lapsed at t. */
  whileMarked?: boolean;
}

/**
 * Claims n places in a windowed limit at time t, all or none: counted until settled, refused
 * when the window would hold more than `limit` claims (settled failures and pending ones).
 */
export async function claimSlot(db: Db, key: string, t: number, rule: SlotRule, n = 1): Promise<boolean> {
  if (n > rule.limit) return false;
  const expired = sql<SqlBool>`${ref('window_start')} <= ${t - rule.windowMs}`;
  const claim = {
    count: sql<number>`CASE WHEN ${expired} THEN ${n} ELSE ${ref('count')} + ${n} END`,
    window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
    pending: sql<number>`CASE WHEN ${expired} THEN ${n} ELSE ${ref('pending')} + ${n} END`,
  };
  const room = sql<SqlBool>`(${expired} OR ${ref('count')} + ${n} <= ${rule.limit})`;
  if (rule.whileMarked) {
    // Only a counter that exists can be marked: nothing to make here.
    const marked = await db
      .updateTable('throttle')
      .set(claim)
      .where('key', '=', key)
      .where(room)
      .where('locked_until', '>', t)
      .returning('count')
      .executeTakeFirst();
    return marked !== undefined;
  }
  const row = await db
    .insertInto('throttle')
    .values({ ...firstClaim(key, t, { locked_until: 0, streak: 0 }), count: n, pending: n })
    .onConflict((oc) => oc.column('key').doUpdateSet(claim).where(room))
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

const minus = (column: keyof ThrottleTable, n: number) => sql<number>`CASE WHEN ${ref(column)} > ${n} THEN ${ref(column)} - ${n} ELSE 0 END`;

/** Failed attempts keep their n places in the window; ones that succeeded give them back. */
export async function settleSlot(db: Db, key: string, failed: boolean, n = 1): Promise<void> {
  await db
    .updateTable('throttle')
    .set(failed ? { pending: minus('pending', n) } : { pending: minus('pending', n), count: minus('count', n) })
    .where('key', '=', key)
    .execute();
}

/** Sets the counter's marker to lapse at the time given (the window and its count stay). */
export async function markCounter(db: Db, key: string, t: number, until: number): Promise<void> {
  await db
    .insertInto('throttle')
    .values({ key, count: 0, window_start: t, locked_until: until, streak: 0, pending: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: until }))
    .execute();
}

/** Counts one more for key in its fixed window; a window begun at or before windowStart starts again at t. */
export function countInWindow(db: Db, key: string, t: number, windowStart: number): Promise<Pick<ThrottleTable, 'count' | 'window_start'>> {
  const expired = sql<SqlBool>`${ref('window_start')} <= ${windowStart}`;
  return db
    .insertInto('throttle')
    .values({ key, count: 1, window_start: t, locked_until: 0, streak: 0, pending: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${ref('count')} + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
}

export function counterOf(db: Db, key: string): Promise<ThrottleTable | undefined> {
  return db.selectFrom('throttle').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Forgets counters whose window began before the time given and that hold no delay or marker running at t. */
export async function dropCounters(db: Db, windowBefore: number, t: number): Promise<void> {
  await db.deleteFrom('throttle').where('window_start', '<', windowBefore).where('locked_until', '<', t).execute();
}
