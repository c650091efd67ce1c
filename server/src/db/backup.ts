// An online backup of the SQLite file: SQLite's backup API on a connection of its own,
// copying every page in one step, so that the copy is one consistent moment of the
// database while the server goes on reading and writing it (WAL: a reader holds no writer up).
import { existsSync, renameSync, rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';

export interface BackupResult {
  pages: number;
  members: number;
}

/**
 * Copies the database at `source` to `target`, which must not exist yet. The copy is
 * written beside it under a temporary name and checked (integrity check) before it takes
 * its name, so a file under that name is always a whole backup.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  if (existsSync(target)) throw new Error(`${target} already exists; give a new file name (a backup never overwrites a file).`);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}.`);
  const partial = `${target}.partial-${process.pid}`;
  const from = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    from.pragma('busy_timeout = 5000');
    // The first step copies nothing and answers the page count; the next copies them all at once.
    const done = await from.backup(partial, { progress: () => 0x7fffffff });
    const copy = new SQLite(partial);
    try {
      // The copy is one self-contained file: no -wal or -shm beside it to be forgotten.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
      const { n } = copy.prepare('SELECT count(*) AS n FROM members').get() as { n: number };
      renameSync(partial, target);
      return { pages: done.totalPages, members: n };
    } finally {
      copy.close();
    }
  } finally {
    from.close();
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) rmSync(leftover, { force: true });
  }
}
