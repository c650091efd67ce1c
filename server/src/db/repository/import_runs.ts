// The record of each `import FILE` run: one row written when it starts, completed when it ends.
import type { Db } from '../database.js';
import type { ImportRunTable } from '../schema.js';

export async function startImportRun(db: Db, run: Pick<ImportRunTable, 'id' | 'started_at' | 'file'>): Promise<void> {
  await db.insertInto('import_runs').values({ ...run, sha256: null, finished_at: null, added: 0, changed: 0, unchanged: 0, outcome: 'running', detail: null }).execute();
}

export async function finishImportRun(
  db: Db,
  id: string,
  end: Pick<ImportRunTable, 'finished_at' | 'sha256' | 'added' | 'changed' | 'unchanged' | 'outcome' | 'detail'>,
): Promise<void> {
  await db.updateTable('import_runs').set(end).where('id', '=', id).execute();
}

/** The latest runs, newest first. */
export async function latestImportRuns(db: Db, limit: number): Promise<ImportRunTable[]> {
  const rows = await db.selectFrom('import_runs').selectAll().orderBy('started_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  // PostgreSQL answers bigint columns as text.
  return rows.map((r) => ({ ...r, started_at: Number(r.started_at), finished_at: r.finished_at === null ? null : Number(r.finished_at) }));
}
