// Runs the whole server suite again with request logging on, every log line
// collected in one file, and fails if a PIN, a token or an SMS text the suite
// handled shows up in it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const nested = Boolean(process.env.TEMVULA_AUDIT_LOG);
// What the server logs does not depend on the database, so the audit runs in the SQLite pass
// only; a second whole suite over PostgreSQL beside the outer one only adds contention.
const overPostgres = /^postgres(ql)?:/.test(process.env.TEST_DATABASE_URL ?? '');
const dir = mkdtempSync(join(tmpdir(), 'temvula-audit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const root = resolve(import.meta.dirname, '../..');

/** Log fields that are counters and clocks; short PINs would match inside them by chance. */
const NOISE_FIELDS = ['reqId', 'time', 'pid', 'responseTime', 'remotePort', 'hostname'];

// Random ids (an SMS's queue id, say) carry hex digits in which a short PIN can appear by chance.
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

function withoutNoise(line: string): string {
  try {
    const entry = JSON.parse(line) as Record<string, unknown>;
    for (const f of NOISE_FIELDS) delete entry[f];
    return JSON.stringify(entry).replace(UUID, '<id>');
  } catch {
    return line.replace(UUID, '<id>');
  }
}

function leaks(log: string, secrets: Set<string>): string[] {
  const found: string[] = [];
  const lines = log.split('\n').filter(Boolean).map(withoutNoise);
  for (const secret of secrets) {
    const pattern = /^\d+$/.test(secret)
      ? new RegExp(`(?<![\\d.])${secret}(?![\\d.])`)
      : new RegExp(secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const line = lines.find((l) => pattern.test(l));
    if (line) found.push(`${secret.length > 12 ? secret.slice(0, 6) + '…' : '[pin]'} in: ${line.slice(0, 200)}`);
  }
  return found;
}

describe.skipIf(nested || overPostgres)('log audit', () => {
  it('finds no PIN, token or SMS text in the log of the whole server suite', () => {
    const logFile = join(dir, 'server.log');
    const secretsFile = join(dir, 'secrets.txt');
    const run = spawnSync(
      resolve(root, 'node_modules/.bin/vitest'),
      ['run', '--project', 'server', '--exclude', '**/log_audit.test.ts', '--exclude', '**/cli.test.ts'],
      { cwd: root, env: { ...process.env, TEMVULA_AUDIT_LOG: logFile, TEMVULA_AUDIT_SECRETS: secretsFile }, encoding: 'utf8', timeout: 240_000 },
    );
    expect(run.status, run.stdout.slice(-2000)).toBe(0);

    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    const secrets = new Set(readFileSync(secretsFile, 'utf8').split('\n').filter(Boolean));
    // The audit means something only if the suite really logged its requests and met secrets.
    expect(log).toMatch(/"url":"\/app\/api\/login\.php"/);
    expect([...secrets].some((s) => s.length >= 43)).toBe(true);
    expect([...secrets].some((s) => s.startsWith('Temvula SACCO:'))).toBe(true);
    expect(leaks(log, secrets)).toEqual([]);
  }, 300_000);

  it('would notice a leak', () => {
    const log = '{"level":30,"reqId":"req-4071","time":1797708724071,"msg":"pin 4071 given"}\n{"msg":"fine"}';
    expect(leaks(log, new Set(['4071']))).toEqual([expect.stringMatching(/^\[pin\] in: .*pin 4071 given/)]);
    expect(leaks('{"reqId":"req-4071","time":17977087240710}', new Set(['4071']))).toEqual([]);
    expect(leaks('{"sms":"8b5f4071-c6fe-4742-9f1b-e5386aca1b06","msg":"SMS not sent"}', new Set(['4071']))).toEqual([]);
  });
});
