// Schema changes, applied in order at start. Written with Kysely's schema
// builder in types both SQLite and PostgreSQL accept, so there is one schema (beside
// it PostgreSQL has one function of its own, 0004).
import { DEFAULT_MIGRATION_TABLE, Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('members')
        .addColumn('memberno', 'text', (c) => c.primaryKey())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('name1', 'text', (c) => c.notNull())
        .addColumn('surname', 'text')
        .addColumn('email', 'text')
        .addColumn('date_joined', 'text')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('pin_hash', 'text')
        .addColumn('reset_pin_hash', 'text')
        .addColumn('reset_expires_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('loans')
        .addColumn('memberno', 'text', (c) => c.notNull().references('members.memberno').onDelete('cascade'))
        .addColumn('id', 'bigint', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('loantype', 'text')
        .addColumn('loandate', 'text')
        .addColumn('firstdue', 'text')
        .addColumn('amount', 'double precision')
        .addColumn('periodst', 'bigint')
        .addColumn('interest', 'double precision')
        .addColumn('balance', 'double precision')
        .addColumn('int_bal', 'double precision')
        .addColumn('penalty', 'double precision')
        .addColumn('installment', 'double precision')
        .addColumn('lastpaid', 'text')
        .addColumn('lastamt', 'double precision')
        .addColumn('periodsl', 'bigint')
        .addColumn('reqfor', 'text')
        .addColumn('refinbal', 'double precision')
        .addColumn('typecode', 'text')
        .addColumn('formno', 'text')
        .addColumn('reqcode', 'text')
        .addColumn('refindate', 'text')
        .addPrimaryKeyConstraint('loans_pk', ['memberno', 'id'])
        .execute();
      await db.schema.createIndex('loans_by_member').on('loans').columns(['memberno', 'position']).execute();

      await db.schema
        .createTable('holdings')
        .addColumn('memberno', 'text', (c) => c.notNull().references('members.memberno').onDelete('cascade'))
        .addColumn('id', 'bigint', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('account', 'text')
        .addColumn('holdings', 'text', (c) => c.notNull())
        .addColumn('date_joined', 'text')
        .addColumn('date_resigned', 'text')
        .addColumn('start_of_year', 'double precision')
        .addColumn('year_to_date', 'double precision')
        .addColumn('balance', 'double precision')
        .addColumn('month_to_date', 'double precision')
        .addColumn('interest', 'double precision')
        .addColumn('maturity', 'text')
        .addPrimaryKeyConstraint('holdings_pk', ['memberno', 'id'])
        .execute();
      await db.schema.createIndex('holdings_by_member').on('holdings').columns(['memberno', 'position']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('memberno', 'text', (c) => c.notNull().references('members.memberno').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_member').on('sessions').column('memberno').execute();

      await db.schema
        .createTable('throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('outbox_by_time').on('outbox').column('created_at').execute();
    },
  },
  // Sign-in guesses wait longer with each failure in a row (streak), and claims not yet
  // settled (pending) hold their place in a limit while their PIN is checked.
  '0002_throttle_claims': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('throttle').addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('throttle').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  // The loans and holdings answers of each member, written as JSON text with the rows they
  // come from, so that the two list endpoints send one stored text instead of building it.
  '0003_list_answers': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('members').addColumn('loans_json', 'text').execute();
      await db.schema.alterTable('members').addColumn('holdings_json', 'text').execute();
    },
  },
  // PostgreSQL: a sign-in's session write as one function, so that it costs one round trip
  // instead of five (BEGIN, lock, insert, trim, COMMIT) while a crowd signs in. SQLite runs in
  // the process, where a statement costs no round trip, and writes in a transaction instead.
  '0004_session_write': {
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      // Tables are named as the caller's search_path finds them (each schema has its own).
      await sql`CREATE FUNCTION write_member_session(
          p_token_hash text, p_memberno text, p_at bigint, p_keep integer, p_idle_since bigint, p_started_since bigint
        ) RETURNS void LANGUAGE plpgsql VOLATILE AS $$
        BEGIN
          -- The member's row lock, held to the end of the caller's transaction: the member's
          -- session changes run one after another.
          UPDATE members SET updated_at = updated_at WHERE memberno = p_memberno;
          INSERT INTO sessions (token_hash, memberno, created_at, last_used_at) VALUES (p_token_hash, p_memberno, p_at, p_at);
          -- Beyond the newest p_keep, and the expired: the same delete as trimSessions.
          DELETE FROM sessions
            WHERE memberno = p_memberno
              AND (token_hash NOT IN (
                    SELECT token_hash FROM sessions WHERE memberno = p_memberno
                    ORDER BY created_at DESC, token_hash DESC LIMIT p_keep)
                OR last_used_at <= p_idle_since
                OR created_at <= p_started_since);
        END
        $$`.execute(db);
    },
  },
  // SMS waiting to be sent, shared by every server process on the database: each is
  // claimed by one (a lease in next_at while it is sent), retried with back-off, and its
  // text cleared once it is sent or given up.
  '0005_sms_queue': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_queue')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('memberno', 'text')
        .addColumn('recovery_pin_hash', 'text')
        .addColumn('limit_key', 'text')
        .addColumn('limit_taken_at', 'bigint')
        .addColumn('reason', 'text')
        .execute();
      await db.schema.createIndex('sms_queue_due').on('sms_queue').columns(['state', 'next_at']).execute();
    },
  },
  // Why a session ended, kept a while after its row is gone, so that a device signed out by
  // a PIN change elsewhere is told so instead of "expired".
  '0006_ended_sessions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('ended_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ended_sessions_by_time').on('ended_sessions').column('ended_at').execute();
    },
  },
  // The entries of each account's history. The key orders an account's entries as they are
  // answered (date, then import order), so a page is one index range however long the history.
  '0007_transactions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('transactions')
        .addColumn('memberno', 'text', (c) => c.notNull().references('members.memberno').onDelete('cascade'))
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('transactions_pk', ['memberno', 'account', 'date', 'seq'])
        .execute();
      await db.schema.alterTable('members').addColumn('import_digest', 'text').execute();
    },
  },
  // One row per run of `import FILE`: what it was given and how it ended.
  '0008_import_runs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('import_runs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('sha256', 'text')
        .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('changed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unchanged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .execute();
      await db.schema.createIndex('import_runs_by_time').on('import_runs').column('started_at').execute();
    },
  },
  // Recovery PINs in a table of their own, keyed by phone (unknown phones get rows too, so
  // both cost and answer the same): several may be live at once, each with its own count of
  // wrong tries. A recovery PIN still pending on a member row moves here, so an SMS sent
  // before the upgrade still signs in after it.
  '0009_recovery_pins': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('recovery_pins')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('requested_by', 'text', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('recovery_pins_pk', ['phone', 'pin_hash'])
        .execute();
      await sql`INSERT INTO recovery_pins (phone, pin_hash, expires_at, created_at, requested_by, wrong_tries)
        SELECT phone, reset_pin_hash, reset_expires_at, reset_expires_at - ${30 * 60_000}, '', 0
        FROM members WHERE reset_pin_hash IS NOT NULL AND reset_expires_at IS NOT NULL`.execute(db);
      await sql`UPDATE members SET reset_pin_hash = NULL, reset_expires_at = NULL WHERE reset_pin_hash IS NOT NULL`.execute(db);
    },
  },
  // Pending claims by the period they were made in, so that those of a sign-in that never
  // settled (a process killed mid-check) lapse by themselves.
  '0010_claims_lapse': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('throttle').addColumn('pending_prev', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('throttle').addColumn('pending_epoch', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
};

function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** schema: the PostgreSQL schema the tables live in, so the bookkeeping tables of another schema are not mistaken for ours. */
export async function migrate(db: Kysely<unknown>, schema: string | null = null): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
    if (!error) return;
    // Before it runs a migration (no results yet) the migrator reads the whole catalogue,
    // every schema's tables and columns; a schema, table or column that another user drops at
    // that moment fails the read, not our migration. Look again.
    if (attempt < 5 && results === undefined && neighbourVanished(error, schema)) continue;
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * True for a "does not exist" fault of the catalogue read that is not about our own schema:
 * a schema (3F000), a table (42P01) or a column (42703) dropped under it.
 */
export function neighbourVanished(error: unknown, ours: string | null): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.message !== 'string') return false;
  if (e.code === '3F000') {
    const named = /schema "([^"]+)" does not exist/.exec(e.message)?.[1];
    return named !== undefined && named !== ours;
  }
  if (e.code === '42P01' || e.code === '42703') {
    // A column's message names its table without a schema; only a qualified name can be ours.
    const qualified = /relation "([^".]+)\.[^"]+" does not exist/.exec(e.message)?.[1];
    return qualified !== ours;
  }
  return false;
}

/**
 * True when every migration this server knows has been applied. Reads our own bookkeeping
 * table, not the catalogue: the migrator's own look reads every schema's tables, and fails
 * whenever a neighbour drops one at that moment, which would take a healthy server out of
 * its load balancer. A missing table (nothing migrated yet) is false; any other fault throws.
 */
export async function isMigrated(db: Kysely<unknown>, schema: string | null = null): Promise<boolean> {
  const tables = (schema ? db.withSchema(schema) : db) as Kysely<{ [DEFAULT_MIGRATION_TABLE]: { name: string } }>;
  let done: { name: string }[];
  try {
    done = await tables.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute();
  } catch (e) {
    if (noSuchTable(e)) return false;
    throw e;
  }
  const names = new Set(done.map((m) => m.name));
  return Object.keys(migrations).every((name) => names.has(name));
}

function noSuchTable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  return e?.code === '42P01' || (typeof e?.message === 'string' && e.message.startsWith('no such table:'));
}
