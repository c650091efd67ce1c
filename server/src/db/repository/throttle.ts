// The throttle table: attempt counters shared by every server instance on the database.
// A claim is one conditional statement (an upsert, or an UPDATE of a counter that must exist):
// the database decides under its row lock whether the limit still has room, so parallel
// requests (on one instance or several) cannot all pass.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../database.js';
import type { ThrottleTable } from '../schema.js';

const ref = (column: keyof ThrottleTable) => sql.ref(`throttle.${column}`);
// Typed, so PostgreSQL does not read a CASE of bare parameters as text or int4.
const bigint = (n: number) => sql<number>`CAST(${n} AS bigint)`;

/**
 * Claims still pending are kept in two buckets of fixed periods on the clock: this period's
 * (pending) and the one before (pending_prev). A claim whose sign-in never settled it (a
 * process killed mid-check, a database lost mid-claim) is dropped, with the count and streak
 * it added, when a later period comes: a place or a phantom failure lasts 15 to 30 seconds,
 * longer than any check runs.
 */
export const CLAIM_PERIOD_MS = 15_000;
export const periodOf = (t: number) => Math.floor(t / CLAIM_PERIOD_MS);

/** Periods since the counter's current bucket began. */
const age = (k: number) => sql<number>`(${bigint(k)} - ${ref('pending_epoch')})`;
/** Claims of the buckets that have lapsed by period k. */
const lapsed = (k: number) =>
  sql<number>`(CASE WHEN ${age(k)} >= 2 THEN ${ref('pending')} + ${ref('pending_prev')} WHEN ${age(k)} = 1 THEN ${ref('pending_prev')} ELSE 0 END)`;
const lessLapsed = (column: 'count' | 'streak', k: number) =>
  sql<number>`(CASE WHEN ${ref(column)} > ${lapsed(k)} THEN ${ref(column)} - ${lapsed(k)} ELSE 0 END)`;
/** The buckets after n claims at period k, the lapsed ones dropped. */
function addPending(k: number, n: number) {
  return {
    pending: sql<number>`CASE WHEN ${age(k)} >= 1 THEN ${n} ELSE ${ref('pending')} + ${n} END`,
    pending_prev: sql<number>`CASE WHEN ${age(k)} >= 2 THEN 0 WHEN ${age(k)} = 1 THEN ${ref('pending')} ELSE ${ref('pending_prev')} END`,
    pending_epoch: sql<number>`CASE WHEN ${age(k)} >= 1 THEN ${bigint(k)} ELSE ${ref('pending_epoch')} END`,
  };
}
/** Takes n claims made at period k out of their bucket; whether they were still held. */
const held = (k: number) => sql<SqlBool>`${ref('pending_epoch')} IN (${bigint(k)}, ${bigint(k + 1)})`;
function removePending(k: number, n: number) {
  return {
    pending: sql<number>`CASE WHEN ${ref('pending_epoch')} = ${bigint(k)} THEN ${minus('pending', n)} ELSE ${ref('pending')} END`,
    pending_prev: sql<number>`CASE WHEN ${ref('pending_epoch')} = ${bigint(k + 1)} THEN ${minus('pending_prev', n)} ELSE ${ref('pending_prev')} END`,
  };
}

/** A counter as a claim at time t sees it, claims that have lapsed left out. */
export function liveCounter(row: ThrottleTable, t: number): ThrottleTable {
  const a = periodOf(t) - row.pending_epoch;
  const gone = a >= 2 ? row.pending + row.pending_prev : a === 1 ? row.pending_prev : 0;
  const pending = a >= 2 ? 0 : a === 1 ? row.pending : row.pending + row.pending_prev;
  return { ...row, count: Math.max(0, row.count - gone), streak: Math.max(0, row.streak - gone), pending, pending_prev: 0 };
}

/**
 * A claim is one statement, an upsert: a key's first claim makes its counter as a claim on a
 * fresh counter leaves it (every limit allows one), a later one updates it under the row lock.
 * Making sure of the counter with an insert of its own first cost a round trip more, and on
 * PostgreSQL a second wait behind every claim holding a shared address's row.
 */
function firstClaim(key: string, t: number, rest: { locked_until: number | RawBuilder<number>; streak: number }, n = 1) {
  return { key, count: n, window_start: t, pending: n, pending_prev: 0, pending_epoch: periodOf(t), ...rest };
}

const minus = (column: keyof ThrottleTable, n: number) => sql<number>`CASE WHEN ${ref(column)} > ${n} THEN ${ref(column)} - ${n} ELSE 0 END`;

export interface GuessRule {
  /** Failures in a row that need no wait. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Claims allowed in one window. */
  cap: number;
  windowMs: number;
}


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
  const k = periodOf(t);
  const expired = sql<SqlBool>`${ref('window_start')} <= ${t - rule.windowMs}`;
  const count = lessLapsed('count', k);
  const streak = lessLapsed('streak', k);
  // A wait set only by claims that lapsed goes with them.
  const lockedUntil = sql<number>`CASE WHEN ${streak} < ${rule.free} THEN ${bigint(0)} ELSE ${ref('locked_until')} END`;
  const row = await db
    .insertInto('throttle')
    .values(firstClaim(key, t, { locked_until: nextAllowedAt(rule, t, bigint(1)), streak: 1 }))
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${count} + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
          locked_until: nextAllowedAt(rule, t, sql<number>`(${streak} + 1)`),
          streak: sql<number>`${streak} + 1`,
          ...addPending(k, 1),
        })
        .where(sql<SqlBool>`${lockedUntil} <= ${t}`)
        .where(sql<SqlBool>`(${expired} OR ${count} < ${rule.cap})`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** When each claim of a sign-in was made, so that settling it finds its bucket. */
export interface ClaimAt {
  key: string;
  t: number;
}

/**
 * Settles a sign-in's place under its address (a slot) and its guess on the phone in one
 * statement: a right PIN gives both claims back and ends the phone's streak and its wait; a
 * wrong one stays counted in both, only no longer pending. A claim that lapsed meanwhile was
 * given back already.
 */
export async function settleSignIn(db: Db, address: ClaimAt, guess: ClaimAt, succeeded: boolean): Promise<void> {
  const ka = periodOf(address.t);
  const kg = periodOf(guess.t);
  const byKey = <T>(onAddress: RawBuilder<T>, onGuess: RawBuilder<T>) => sql<T>`CASE WHEN ${ref('key')} = ${guess.key} THEN ${onGuess} ELSE ${onAddress} END`;
  const a = removePending(ka, 1);
  const g = removePending(kg, 1);
  const q = db.updateTable('throttle').where('key', 'in', [address.key, guess.key]);
  const pending = { pending: byKey(a.pending, g.pending), pending_prev: byKey(a.pending_prev, g.pending_prev) };
  if (succeeded) {
    const onGuess = (column: 'streak' | 'locked_until') => sql<number>`CASE WHEN ${ref('key')} = ${guess.key} THEN 0 ELSE ${ref(column)} END`;
    const count = byKey(sql<number>`CASE WHEN ${held(ka)} THEN ${minus('count', 1)} ELSE ${ref('count')} END`, sql<number>`CASE WHEN ${held(kg)} THEN ${minus('count', 1)} ELSE ${ref('count')} END`);
    await q.set({ count, ...pending, streak: onGuess('streak'), locked_until: onGuess('locked_until') }).execute();
  } else {
    await q.set(pending).execute();
  }
}

/**
 * Takes back a claim whose check never ran to its end (the database failed meanwhile). A
 * streak that falls below the free failures owes no wait, so a wait the claim set goes too;
 * above them the wait stays, as a claim running beside this one may have set it.
 */
export async function releaseGuess(db: Db, claim: ClaimAt, rule: Pick<GuessRule, 'free'>): Promise<void> {
  const k = periodOf(claim.t);
  // Every column on the right is read as it was before this statement.
  const belowFree = sql<SqlBool>`${ref('streak')} - 1 < ${rule.free}`;
  await db
    .updateTable('throttle')
    .set({
      count: minus('count', 1),
      streak: minus('streak', 1),
      locked_until: sql<number>`CASE WHEN ${belowFree} THEN ${bigint(0)} ELSE ${ref('locked_until')} END`,
      ...removePending(k, 1),
    })
    .where('key', '=', claim.key)
    .where(held(k))
    .execute();
}

/** Forgets the failures counted on key: the member has just proved who they are. */
export async function clearGuesses(db: Db, key: string): Promise<void> {
  await db.updateTable('throttle').set({ count: 0, streak: 0, locked_until: 0 }).where('key', '=', key).execute();
}

export interface SlotRule {
  limit: number;
  windowMs: number;
}

/**
 * Claims n places in a windowed limit at time t, all or none: counted until settled, refused
 * when the window would hold more than `limit` claims (settled failures and pending ones).
 */
export async function claimSlot(db: Db, key: string, t: number, rule: SlotRule, n = 1): Promise<boolean> {
  if (n > rule.limit) return false;
  const k = periodOf(t);
  const expired = sql<SqlBool>`${ref('window_start')} <= ${t - rule.windowMs}`;
  const claim = {
    count: sql<number>`CASE WHEN ${expired} THEN ${n} ELSE ${lessLapsed('count', k)} + ${n} END`,
    window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
    ...addPending(k, n),
  };
  const room = sql<SqlBool>`(${expired} OR ${lessLapsed('count', k)} + ${n} <= ${rule.limit})`;
  const row = await db
    .insertInto('throttle')
    .values(firstClaim(key, t, { locked_until: 0, streak: 0 }, n))
    .onConflict((oc) => oc.column('key').doUpdateSet(claim).where(room))
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Failed attempts keep their n places in the window; ones that succeeded give them back (if they had not lapsed). */
export async function settleSlot(db: Db, claim: ClaimAt, failed: boolean, n = 1): Promise<void> {
  const k = periodOf(claim.t);
  const count = failed ? {} : { count: sql<number>`CASE WHEN ${held(k)} THEN ${minus('count', n)} ELSE ${ref('count')} END` };
  await db
    .updateTable('throttle')
    .set({ ...count, ...removePending(k, n) })
    .where('key', '=', claim.key)
    .execute();
}

/** Settles a guess claimed on its own (its network over its limit holds no place for it). */
export function settleGuess(db: Db, guess: ClaimAt, succeeded: boolean): Promise<void> {
  return settleSignIn(db, guess, guess, succeeded);
}

/**
 * Takes the next turn on key, turns spaced intervalMs apart, refused (null) when it would
 * start more than maxWaitMs after t. Returns when the turn starts.
 */
export async function claimTurn(db: Db, key: string, t: number, intervalMs: number, maxWaitMs: number): Promise<number | null> {
  const row = await db
    .insertInto('throttle')
    .values({ key, count: 0, window_start: t, locked_until: t + intervalMs, streak: 0, pending: 0, pending_prev: 0, pending_epoch: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          locked_until: sql<number>`CASE WHEN ${ref('locked_until')} > ${bigint(t)} THEN ${ref('locked_until')} ELSE ${bigint(t)} END + ${bigint(intervalMs)}`,
        })
        .where(sql<SqlBool>`${ref('locked_until')} + ${bigint(intervalMs)} <= ${bigint(t + maxWaitMs)}`),
    )
    .returning('locked_until')
    .executeTakeFirst();
  return row ? Number(row.locked_until) : null;
}

/** Counts one more for key in its fixed window; a window begun at or before windowStart starts again at t. */
export function countInWindow(db: Db, key: string, t: number, windowStart: number): Promise<Pick<ThrottleTable, 'count' | 'window_start'>> {
  const expired = sql<SqlBool>`${ref('window_start')} <= ${windowStart}`;
  return db
    .insertInto('throttle')
    .values({ key, count: 1, window_start: t, locked_until: 0, streak: 0, pending: 0, pending_prev: 0, pending_epoch: 0 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${ref('count')} + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE ${ref('window_start')} END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
}

/**
 * Takes one count back from a fixed-window counter, while the window it was counted in
 * (begun at or before takenAt) still runs: a newer window owes nothing.
 */
export async function giveBackCount(db: Db, key: string, takenAt: number): Promise<void> {
  await db.updateTable('throttle').set({ count: minus('count', 1) }).where('key', '=', key).where('window_start', '<=', takenAt).execute();
}

export function counterOf(db: Db, key: string): Promise<ThrottleTable | undefined> {
  return db.selectFrom('throttle').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Forgets counters whose window began before the time given and that hold no delay or marker running at t. */
export async function dropCounters(db: Db, windowBefore: number, t: number): Promise<void> {
  await db.deleteFrom('throttle').where('window_start', '<', windowBefore).where('locked_until', '<', t).execute();
}
