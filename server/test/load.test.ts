// 200 members signing in at once and loading both lists, on two server processes
// sharing one database (the suite's SQLite file or PostgreSQL schema).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { applyImport, parseImport } from '../src/members/import.js';
import { PinHasher } from '../src/auth/pin_hash.js';
import { spawnServer, mainEntry, type ServerProcess } from '../bench/_processes.js';
import { loadMembers, runLoad } from '../bench/_load_scenario.js';
import { createTestDatabase, FAST_SCRYPT, type TestDatabase } from './helpers.js';

let testDb: TestDatabase;
let servers: ServerProcess[] = [];
const { members, file } = loadMembers(200);

beforeAll(async () => {
  testDb = await createTestDatabase();
  const database = await openDatabase(testDb.setting);
  await applyImport(database.db, parseImport(file), new PinHasher(FAST_SCRYPT), Date.now());
  await database.close();
  const setting = testDb.setting;
  const env: Record<string, string> =
    setting.kind === 'sqlite'
      ? { DATABASE_URL: `sqlite:${setting.path}` }
      : { DATABASE_URL: setting.url, DATABASE_SCHEMA: setting.schema ?? '', SMS_OUTBOX: 'true' };
  // Each kept as it starts, so that one failing to start leaves no other running after the file.
  const started = await Promise.allSettled(
    [0, 1].map(() =>
      spawnServer(mainEntry, ['serve'], { ...env, SCRYPT_N: String(FAST_SCRYPT.N), SCRYPT_R: String(FAST_SCRYPT.r), STATIC_DIR: '/nonexistent' }),
    ),
  );
  servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await testDb?.drop();
});

const signIn = (url: string, phone: string, pin: string) =>
  fetch(`${url}/app/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, pin }) });

describe('load on two processes', () => {
  it('gives each of 200 members exactly its own data and loses no request', async () => {
    const outcome = await runLoad(
      servers.map((s) => s.url),
      members,
    );
    // Each member's sign-in and both lists were answered, and every record named that member.
    expect(outcome.failures).toEqual([]);
  }, 60_000);

  it('counts failed sign-ins across both processes', async () => {
    const [a, b] = servers.map((s) => s.url);
    const target = members[7];
    const wrong = target.pin === '9630' ? '3691' : '9630';
    for (let i = 0; i < 3; i++) {
      const res = await signIn(i % 2 ? a : b, target.phone, wrong);
      expect(res.status).toBe(401);
    }
    for (const url of [a, b]) {
      const res = await signIn(url, target.phone, target.pin);
      expect(res.status).toBe(429);
      expect(((await res.json()) as { message: string }).message).toMatch(/try again in 1 minute/);
    }
  }, 30_000);
});
