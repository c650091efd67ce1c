// A recovery PIN sent before an upgrade still signs in after it: a database as the last
// version left it (the PIN on the member row, under a salt of its own as before salts were
// shared), opened by this version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { openDatabase } from '../src/db/database.js';
import { neighbourVanished } from '../src/db/migrations.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { ALICE, createTestDatabase, fixture, MINUTE, TestClock, testConfig, type TestDatabase } from './helpers.js';

let testDb: TestDatabase;
beforeAll(async () => {
  testDb = await createTestDatabase();
});
afterAll(() => testDb.drop());

describe('an upgrade', () => {
  it('keeps a recovery PIN sent before it working, written the old way', async () => {
    const config = testConfig(testDb.setting);
    const clock = new TestClock();
    const hasher = new PinHasher(config.scrypt);
    const before = await openDatabase(config.database);
    await applyImport(before.db, parseImport(fixture()), hasher, clock.now());
    // Back to the schema of the version before: no recovery_pins table, the PIN on the member row.
    await sql`DROP TABLE recovery_pins`.execute(before.db);
    await sql`ALTER TABLE throttle DROP COLUMN pending_prev`.execute(before.db);
    await sql`ALTER TABLE throttle DROP COLUMN pending_epoch`.execute(before.db);
    await sql`DELETE FROM kysely_migration WHERE name IN ('0009_recovery_pins', '0010_claims_lapse')`.execute(before.db);
    const oldWay = await hasher.hash('8315');
    await before.db.updateTable('members').set({ reset_pin_hash: oldWay, reset_expires_at: clock.now() + 20 * MINUTE }).where('memberno', '=', ALICE.memberno).execute();
    await before.close();

    const database = await openDatabase(config.database);
    const app = await buildApp(config, { database, clock });
    try {
      const login = (pin: string) =>
        app.inject({ method: 'POST', url: '/app/api/login.php', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: ALICE.phone, pin }) });
      expect((await login('8316')).statusCode).toBe(401);
      const res = await login('8315');
      expect(res.json()).toMatchObject({ success: true, member: { memberno: ALICE.memberno } });
      // It is the member's PIN now, and the old one is not.
      expect((await login('8315')).json().success).toBe(true);
      expect((await login(ALICE.pin)).statusCode).toBe(401);
    } finally {
      await app.close();
      await database.close();
    }
  });
});

describe('opening a PostgreSQL database that other schemas share', () => {
  // The migrator reads the whole catalogue before it migrates; a neighbour's schema dropped
  // mid-read fails that read with one of these, and the open looks again. A fault about our
  // own schema does not.
  it.each([
    ['a neighbour schema dropped', { code: '3F000', message: 'schema "t_other" does not exist' }, true],
    ['a neighbour table dropped', { code: '42P01', message: 'relation "t_other.recovery_pins" does not exist' }, true],
    ['a neighbour column dropped with its table', { code: '42703', message: 'column "reset_expires_at" of relation "members" does not exist' }, true],
    ['our own schema gone', { code: '3F000', message: 'schema "t_ours" does not exist' }, false],
    ['our own table missing', { code: '42P01', message: 'relation "t_ours.kysely_migration" does not exist' }, false],
    ['another fault', { code: '42501', message: 'permission denied for schema "t_other"' }, false],
  ])('%s: looks again: %s', (_, error, again) => {
    expect(neighbourVanished(error, 't_ours')).toBe(again);
  });
});
