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
import type { DatabaseSetting } from '../config.js';
import type { DatabaseSchema } from './schema.js';
import { migrate } from './migrations.js';

export type Db = Kysely<DatabaseSchema>;

export interface OpenedDatabase {
  db: Db;
  kind: DatabaseSetting['kind'];
  close(): Promise<void>;
}

const INT8_OID = 20;

/** PostgreSQL: longest wait for a row lock, and longest statement. */
export const LOCK_TIMEOUT_MS = 2000;
export const STATEMENT_TIMEOUT_MS = 10_000;
/** SQLite: longest wait for another process's write lock before the request fails as busy. */
export const SQLITE_BUSY_WAIT_MS = 2000;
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
}

export async function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Promise<OpenedDatabase> {
  let db: Db;
  let pool: pg.Pool | null = null;
  if (setting.kind === 'sqlite') {
    mkdirSync(dirname(setting.path), { recursive: true });
    const file = new SQLite(setting.path);
    // WAL lets readers work beside a writer in another process (the CLI's import). A write
    // that finds the database locked waits without blocking the event loop (BusyAwareDriver):
    // better-sqlite3's own busy wait would freeze the whole process meanwhile.
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 0');
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    // Pages read through a memory map: a list answer spans overflow pages, which SQLite
    // otherwise reads from the file with a system call each, on every request.
    file.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
    const statements = withStatementCache(file);
    db = new Kysely<DatabaseSchema>({ dialect: new BusyAwareSqliteDialect({ database: statements }) });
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
  } else {
    const poolSize = options.poolSize ?? 10;
    pool = new pg.Pool({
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
    db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  }
  try {
    await migrate(db as Kysely<unknown>, setting.kind === 'postgres' ? setting.schema : null);
    if (pool && options.warm) {
      const clients = await Promise.all(Array.from({ length: pool.options.max }, () => pool!.connect()));
      clients.forEach((c) => c.release());
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, kind: setting.kind, close: () => db.destroy() };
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

  constructor(private readonly inner: SqliteDriver) {}

  init = () => this.inner.init();
  releaseConnection = () => this.inner.releaseConnection();
  destroy = () => this.inner.destroy();
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(c);
  rollbackTransaction = (c: DatabaseConnection) => this.inner.rollbackTransaction(c);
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
  constructor(private readonly config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyAwareDriver(new SqliteDriver(this.config));
  }
}
