// Opens the one Kysely database over SQLite (better-sqlite3) or PostgreSQL (pg).
// Everything above this file writes the same queries for both.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { systemClock, type Clock } from '../clock.js';
import type { DatabaseSetting } from '../config.js';
import type { DatabaseSchema } from './schema.js';
import { migrate } from './migrations.js';

export type Db = Kysely<DatabaseSchema>;

export interface OpenedDatabase {
  db: Db;
  kind: DatabaseSetting['kind'];
  close(): Promise<void>;
  /** Connections open, idle, and requests waiting for one (SQLite: its one connection). */
  poolUse(): { total: number; idle: number; waiting: number };
}

const INT8_OID = 20;

/** PostgreSQL: longest wait for a row lock, and longest statement. */
export const LOCK_TIMEOUT_MS = 2000;
export const STATEMENT_TIMEOUT_MS = 10_000;
/** SQLite: longest wait for another process's write lock before the request fails as busy. */
export const SQLITE_BUSY_WAIT_MS = 2000;
/** SQLite: longest wait at start for another process migrating the same file. */
const SQLITE_MIGRATION_WAIT_MS = 30_000;
/** Address space only: the map shows the file's pages held by the operating system's cache. */
const SQLITE_MMAP_BYTES = 256 * 1024 * 1024;

export interface OpenOptions {
  /** Called with pool errors (a dropped idle connection) so they cannot crash the process. */
  onPoolError?: (err: Error) => void;
  poolSize?: number;
  /**
   * PostgreSQL: open every connection of the pool before returning, and keep them open. A
   * server that opens them as the first requests arrive makes a crowd of sign-ins wait for
   * connection set-up just when they all come at once.
   */
  warm?: boolean;
  /**
   * PostgreSQL: how long to keep trying a database that cannot be reached yet (it is still
   * starting, or the network is not up) before giving up; 0 tries once.
   */
  startWaitMs?: number;
  /** Told of each failed try while start-up waits for PostgreSQL. */
  onStartRetry?: (problem: string, retryInMs: number) => void;
  /** The clock start-up waits on (tests). */
  clock?: Clock;
  /** SQLite: the most pages the file may grow to (tests use it to see a full disk). */
  sqliteMaxPages?: number;
}

export async function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (setting.kind === 'sqlite') {
    const file = openSqliteFile(setting.path);
    if (options.sqliteMaxPages) file.pragma(`max_page_count = ${options.sqliteMaxPages}`);
    const statements = withStatementCache(file);
    const db = new Kysely<DatabaseSchema>({
      dialect: new BusyAwareSqliteDialect({ database: statements }, () => file.inTransaction),
    });
    readers.set(db, (query, parameters) => {
      // Inside another request's open transaction a read would see its uncommitted writes:
      // that one waits its turn on the connection, as every query does.
      if (file.inTransaction) return undefined;
      const statement = statements.prepare(query) as unknown as SQLite.Statement;
      if (!statement.reader) return undefined;
      try {
        return statement.all(parameters as unknown[]);
      } catch (e) {
        if (isBusy(e)) return undefined;
        throw e;
      }
    });
    try {
      // Several processes may start at once on a new file: the first to take the write lock
      // migrates, the others wait for it and find the work done.
      file.pragma('busy_timeout = 0');
      await beginImmediate(file);
      try {
        await migrate(db as Kysely<unknown>, null);
        file.exec('commit');
      } finally {
        if (file.inTransaction) file.exec('rollback');
      }
    } catch (e) {
      await db.destroy();
      throw sqliteStartError(setting.path, e);
    }
    return { db, kind: 'sqlite', close: () => db.destroy(), poolUse: () => ({ total: 1, idle: file.inTransaction ? 0 : 1, waiting: 0 }) };
  }
  const poolSize = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: poolSize,
    ...(options.warm ? { min: poolSize } : {}),
    // No request waits long behind a lock (an import's batch) or on a runaway statement:
    // it fails, and answers that the service is busy, instead.
    options: [
      setting.schema ? `-c search_path=${setting.schema}` : '',
      `-c lock_timeout=${LOCK_TIMEOUT_MS}`,
      `-c statement_timeout=${STATEMENT_TIMEOUT_MS}`,
      `-c idle_in_transaction_session_timeout=${STATEMENT_TIMEOUT_MS}`,
    ].join(' ').trim(),
    connectionTimeoutMillis: 5000,
    // Epoch-millisecond columns are bigint; they fit a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', (err) => options.onPoolError?.(err));
  // A connection that dies while checked out (a database restart mid-request) emits its
  // error on the client, where nothing listens; without this it would end the process.
  pool.on('connect', (client) => client.on('error', (err) => options.onPoolError?.(err)));
  const db: Db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + (options.startWaitMs ?? 0);
  for (let wait = 250; ; wait = Math.min(wait * 2, 5000)) {
    try {
      await migrate(db as Kysely<unknown>, setting.schema);
      if (options.warm) {
        const clients = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()));
        clients.forEach((c) => c.release());
      }
      break;
    } catch (e) {
      const problem = describeDatabaseError(e);
      if (!isUnreachable(problem.code) || clock.now() + wait > deadline) {
        await db.destroy();
        throw postgresStartError(setting.url, problem, options.startWaitMs ?? 0);
      }
      options.onStartRetry?.(`${problem.message}${problem.code ? ` (${problem.code})` : ''}`, wait);
      await clock.sleep(wait);
    }
  }
  return {
    db,
    kind: 'postgres',
    close: () => db.destroy(),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** Opens the file with the settings every connection of this server uses. */
function openSqliteFile(path: string): SQLite.Database {
  let file: SQLite.Database;
  try {
    mkdirSync(dirname(path), { recursive: true });
    file = new SQLite(path);
  } catch (e) {
    throw sqliteStartError(path, e);
  }
  try {
    // WAL lets readers work beside a writer in another process (the CLI's import). A write
    // that finds the database locked waits without blocking the event loop (BusyAwareDriver):
    // better-sqlite3's own busy wait would freeze the whole process meanwhile. Only the
    // switch to WAL of a new file, a moment, waits in SQLite for another process starting.
    file.pragma('busy_timeout = 2000');
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    // Pages read through a memory map: a list answer spans overflow pages, which SQLite
    // otherwise reads from the file with a system call each, on every request.
    file.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  } catch (e) {
    file.close();
    throw sqliteStartError(path, e);
  }
  return file;
}

/** Takes the write lock, waiting (without blocking the event loop) while another connection holds it. */
async function beginImmediate(file: SQLite.Database): Promise<void> {
  const deadline = Date.now() + SQLITE_MIGRATION_WAIT_MS;
  for (;;) {
    try {
      file.exec('begin immediate');
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() > deadline) throw e;
      await pause(10);
    }
  }
}

/** A failure to open or prepare the database at start, told as what failed, where, and what to do. */
export class DatabaseStartError extends Error {}

/** The message and code of a database error, whatever shape the driver gave it. */
export function describeDatabaseError(e: unknown): { message: string; code?: string } {
  const err = e as { message?: unknown; code?: unknown; errors?: unknown } | null;
  let message = typeof err?.message === 'string' ? err.message : String(e);
  let code = typeof err?.code === 'string' ? err.code : undefined;
  // A host name with several addresses fails with one error per address and no message of its own.
  if (Array.isArray(err?.errors) && err.errors.length) {
    const inner = err.errors.map((x) => describeDatabaseError(x));
    if (!message) message = [...new Set(inner.map((x) => x.message))].join('; ');
    code ??= inner.find((x) => x.code)?.code;
  }
  return { message: message || 'unknown error', ...(code ? { code } : {}) };
}

function sqliteStartError(path: string, e: unknown): Error {
  if (e instanceof DatabaseStartError) return e;
  const { message, code = '' } = describeDatabaseError(e);
  const fix =
    code === 'SQLITE_READONLY' || code === 'EROFS' || /readonly|read-only/i.test(message)
      ? 'The file (or its folder, which needs room for the -wal and -shm files beside it) is read-only: give the user running the server write access'
      : code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_CANTOPEN'
        ? 'Check that the path names a file (not a folder) in a folder the user running the server may write to'
        : code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
          ? 'The file is not an SQLite database of this server: point DATABASE_URL at the right file, or restore it from a backup'
          : code === 'SQLITE_FULL' || code === 'ENOSPC'
            ? 'The disk is full: free some space'
            : 'Check DATABASE_URL and the file';
  return new DatabaseStartError(`Cannot open the SQLite database ${path}: ${message}${code ? ` (${code})` : ''}.\n${fix}.`);
}

/** Connection failures worth waiting out at start: the server or the network is not up yet. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND', '57P03']);
const isUnreachable = (code: string | undefined) => code !== undefined && UNREACHABLE.has(code);

function postgresStartError(url: string, problem: { message: string; code?: string }, waitedMs: number): Error {
  let where = 'PostgreSQL';
  try {
    const u = new URL(url);
    where = `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname.length > 1 ? ` (database ${u.pathname.slice(1)})` : ''}`;
  } catch {
    /* the address is shown only when it can be read */
  }
  const told = `${problem.message}${problem.code ? ` (${problem.code})` : ''}`;
  if (isUnreachable(problem.code)) {
    return new DatabaseStartError(
      `Cannot reach ${where}: ${told}${waitedMs ? `, still after ${Math.round(waitedMs / 1000)} s of trying` : ''}.\n` +
        'Check that PostgreSQL is running and that DATABASE_URL names its host and port; DATABASE_START_WAIT_SECONDS sets how long start-up keeps trying.',
    );
  }
  return new DatabaseStartError(`Cannot use ${where}: ${told}.\nCheck the user, password and database in DATABASE_URL, and that the user may create tables.`);
}

const readers = new WeakMap<Db, (query: string, parameters: readonly unknown[]) => unknown[] | undefined>();

/**
 * SQLite: runs a read at once on the connection, without the turn Kysely's connection lock
 * and driver take (a few microseconds, the hottest paths' largest part after the query).
 * Undefined where that cannot be done: PostgreSQL, a transaction, a write, a busy database.
 */
export function readAtOnce<R>(db: Db, query: string, parameters: readonly unknown[]): R[] | undefined {
  return readers.get(db)?.(query, parameters) as R[] | undefined;
}

/**
 * Kysely prepares every query afresh; on the hot paths (session check, lists)
 * preparing costs about as much as running, so prepared statements are kept.
 * Safe because better-sqlite3 runs each statement to completion synchronously.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(query: string) {
      let stmt = cache.get(query);
      if (!stmt) {
        if (cache.size >= 500) cache.clear();
        stmt = file.prepare(query);
        cache.set(query, stmt);
      }
      return stmt as unknown as SqliteStatement;
    },
    close: () => file.close(),
  };
}

const isBusy = (e: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown })?.code ?? ''));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Longest pause between tries for the write lock. Short, because the one connection stays
 * held while a statement waits, so every query of the process waits with it; and an import
 * gives the lock back between its batches only for a moment: after longer pauses its next
 * batch had mostly taken the lock again, and answers waited seconds behind it.
 */
const BUSY_RETRY_MAX_MS = 4;

/** Runs a statement again, after a growing pause, while another process holds the write lock. */
async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + SQLITE_BUSY_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, BUSY_RETRY_MAX_MS)) {
    try {
      return await work();
    } catch (e) {
      if (!isBusy(e) || Date.now() + wait > deadline) throw e;
      await pause(wait);
    }
  }
}

/**
 * Transactions take the write lock as they begin (BEGIN IMMEDIATE), so they never fail
 * halfway for want of it; a statement that finds the database locked waits and tries again.
 */
class BusyAwareDriver implements Driver {
  private wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: SqliteDriver,
    private readonly inTransaction: () => boolean,
  ) {}

  init = () => this.inner.init();
  releaseConnection = () => this.inner.releaseConnection();
  destroy = () => this.inner.destroy();
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(c);
  // SQLite ends a transaction itself on some errors (a full disk, an I/O error); a rollback
  // then would fail and hide the error that mattered.
  rollbackTransaction = async (c: DatabaseConnection) => {
    if (this.inTransaction()) await this.inner.rollbackTransaction(c);
  };
  savepoint: SqliteDriver['savepoint'] = (...a) => this.inner.savepoint(...a);
  rollbackToSavepoint: SqliteDriver['rollbackToSavepoint'] = (...a) => this.inner.rollbackToSavepoint(...a);
  releaseSavepoint: SqliteDriver['releaseSavepoint'] = (...a) => this.inner.releaseSavepoint(...a);

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapper = this.wrapped.get(connection);
    if (!wrapper) {
      wrapper = {
        executeQuery: <R>(q: CompiledQuery): Promise<QueryResult<R>> => whileBusy(() => connection.executeQuery<R>(q)),
        streamQuery: (q, chunkSize) => connection.streamQuery(q, chunkSize),
      };
      this.wrapped.set(connection, wrapper);
    }
    return wrapper;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class BusyAwareSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly inTransaction: () => boolean,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyAwareDriver(new SqliteDriver(this.config), this.inTransaction);
  }
}
