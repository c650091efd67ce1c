// Kysely builds and compiles a query afresh on every call, which on the hottest paths (the
// session check, the list answers) costs as much as running the query. These are compiled
// once per database and then run with new parameters.
import { CompiledQuery, type Compilable } from 'kysely';
import { readAtOnce, type Db } from '../database.js';

/**
 * Wraps build so that its SQL is compiled at the first call (per database) and reused. Only
 * for queries whose parameters are exactly the arguments, in order: checked at that first
 * call, and a query that does not fit is simply built every time.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const sqlOf = new WeakMap<Db, string | null>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    let sql = sqlOf.get(db);
    if (sql === undefined) {
      const compiled = build(db, ...args).compile();
      const fits = compiled.parameters.length === args.length && compiled.parameters.every((p, i) => p === args[i]);
      sql = fits ? compiled.sql : null;
      sqlOf.set(db, sql);
    }
    if (sql !== null) {
      const rows = readAtOnce<R>(db, sql, args);
      if (rows) return rows;
    }
    const query = sql === null ? build(db, ...args).compile() : CompiledQuery.raw(sql, args);
    return (await db.executeQuery<R>(query)).rows;
  };
}
