// An online backup taken while imports write: the copy is one moment of the database.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres, startTestServer, type TestServer } from './helpers.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { backupSqlite } from '../src/db/backup.js';

/**
 * Runs three online backups of a database file while a background loop keeps importing over it,
 * then opens each copy and looks for members whose rows disagree. The import round is the marker:
 * it is written as the balance and the debit of every loan, so rows left by two different rounds
 * can be told apart.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** 200 members whose every loan balance and history says which round wrote them. */
const round = (r: number) => ({
  members: Array.from({ length: 200 }, (_, i) => ({
    memberno: `B-${i}`,
    full_name: `Member ${i}`,
    phone: `77${String(100_000 + i).padStart(6, '0')}`,
    loans: [1, 2].map((id) => ({ id, balance: r, transactions: [{ id: 1, date: '2026-01-01', debit: r }] })),
  })),
});

describe.skipIf(isPostgres)('backup', () => {
  it('copies whole members while an import rewrites them all', async () => {
    const db = server.database.db;
    const hasher = new PinHasher(server.config.scrypt);
    // Round 0 is complete before the writer starts, so even the first copy has 200 members to
    // count.
    await applyImport(db, parseImport(round(0)), hasher, 0);
    const path = (server.config.database as { path: string }).path;
    let writing = true;
    // Not awaited here, so its imports interleave with the backups below; `writing` is read before
    // each round, and a round under way runs to its end.
    const writer = (async () => {
      for (let r = 1; writing; r++) await applyImport(db, parseImport(round(r)), hasher, r, { batchSize: 10 });
    })();
    const copies = [];
    for (let k = 0; k < 3; k++) copies.push(await backupSqlite(path, join(path, `../copy-${k}.sqlite`)));
    writing = false;
    // Awaiting the loop brings out any import error and leaves no write running when the server
    // closes.
    await writer;
    for (let k = 0; k < 3; k++) {
      expect(copies[k].members).toBe(200);
      const copy = new SQLite(join(path, `../copy-${k}.sqlite`), { readonly: true });
      // Each member whole: its rows, its stored answer and its history from the same round.
      const torn = copy
        .prepare(
          `SELECT m.memberno FROM members m JOIN loans l ON l.memberno = m.memberno JOIN transactions t ON t.memberno = m.memberno
           WHERE m.loans_json NOT LIKE '%"balance":' || CAST(l.balance AS INTEGER) || ',%' OR t.answer NOT LIKE '%"debit":' || CAST(l.balance AS INTEGER) || ',%'`,
        )
        .all();
      copy.close();
      // In round 7 a member is whole when its JSON holds `"balance":7,` and `"debit":7,`; the
      // comma in the pattern keeps 7 from matching 70.
      expect(torn).toEqual([]);
    }
  }, 60_000);
});
