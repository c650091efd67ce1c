// The command line as the end-to-end harness drives it: seed, import, outbox --json, serve.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPostgres } from './helpers.js';

const main = resolve(import.meta.dirname, '../src/main.ts');
const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const dir = mkdtempSync(join(tmpdir(), 'temvula-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function env(file: string) {
  return { ...process.env, DATABASE_URL: `sqlite:${join(dir, file)}`, SCRYPT_N: '1024', SCRYPT_R: '1', STATIC_DIR: join(dir, 'no-app') };
}

function run(file: string, args: string[], input?: string) {
  const r = spawnSync(tsx, [main, ...args], { env: env(file), encoding: 'utf8', input, timeout: 30_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// Spawning tsx takes a second or two per command; these run once, over SQLite only.
describe.skipIf(isPostgres)('command line', () => {
  it('seeds an empty database once, then refuses', () => {
    const first = run('seed.sqlite', ['seed']);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/phone 7612 3456 {2}PIN 2580/);
    const second = run('seed.sqlite', ['seed']);
    expect(second.code).toBe(1);
    expect(second.err).toMatch(/already has members/);
  }, 60_000);

  it('imports a file, refuses a bad one naming the member and field, and sets a PIN from stdin', () => {
    const good = join(dir, 'good.json');
    writeFileSync(good, JSON.stringify({ members: [{ memberno: 'C-1', full_name: 'Cli Member', phone: '7600 0001', pin: '5829', loans: [{ id: 1, balance: 5 }] }] }));
    const ok = run('import.sqlite', ['import', good]);
    expect(ok.code).toBe(0);
    expect(ok.out).toMatch(/Imported 1 members \(1 new, 0 updated, 0 unchanged\)/);

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify({ members: [{ memberno: 'C-2', full_name: 'B', phone: '7600 0002', loans: [{ id: 'one' }] }] }));
    const refused = run('import.sqlite', ['import', bad]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/member 1 \(memberno "C-2"\): loans\[0\]: "id" must be a whole number/);
    expect(refused.err).toMatch(/nothing was changed/);

    expect(run('import.sqlite', ['set-pin', '7600 0001', '2292']).code).toBe(1);
    const common = run('import.sqlite', ['set-pin', '7600 0001'], '2222\n');
    expect(common.code).toBe(1);
    expect(common.err).toMatch(/guessed first/);
    const set = run('import.sqlite', ['set-pin', '+268 7600-0001'], '2292\n');
    expect(set.code).toBe(0);
    expect(set.out + set.err).not.toContain('2292');
  }, 60_000);

  it('records each import with its file hash and outcome, lists them, and backs up the database', () => {
    const good = join(dir, 'runs.json');
    writeFileSync(good, JSON.stringify({ members: [{ memberno: 'R-1', full_name: 'Run Member', phone: '7600 0011', holdings: [{ id: 1, holdings: 'Savings', transactions: [{ id: 1, date: '2026-02-01', credit: 5 }] }] }] }));
    expect(run('runs.sqlite', ['import', good]).code).toBe(0);
    expect(run('runs.sqlite', ['import', good]).out).toMatch(/\(0 new, 0 updated, 1 unchanged\)/);
    const bad = join(dir, 'runs_bad.json');
    writeFileSync(bad, JSON.stringify({ members: [{ memberno: 'R-2', full_name: 'Evil\u001b]0;owned\u0007', phone: '7600 0012' }] }));
    const refused = run('runs.sqlite', ['import', bad]);
    expect(refused.err).toMatch(/"full_name" contains a control character/);
    expect(refused.err).not.toContain('\u001b');

    const listed = JSON.parse(run('runs.sqlite', ['imports', '--json']).out) as Record<string, unknown>[];
    const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
    expect(listed.map((r) => [r.outcome, r.sha256, r.added, r.changed, r.unchanged])).toEqual([
      ['refused', sha(bad), 0, 0, 0],
      ['imported', sha(good), 0, 0, 1],
      ['imported', sha(good), 1, 0, 0],
    ]);
    expect(run('runs.sqlite', ['imports']).out).not.toContain('\u001b');

    const copy = join(dir, 'runs-backup.sqlite');
    const made = run('runs.sqlite', ['backup', copy]);
    expect(made.out).toMatch(/1 members, integrity check ok/);
    expect(run('runs.sqlite', ['backup', copy]).err).toMatch(/already exists/);
    // The copy is a database the server opens: the member and its history are in it.
    const restored = spawnSync(tsx, [main, 'imports', '--json'], { env: { ...env('x'), DATABASE_URL: `sqlite:${copy}` }, encoding: 'utf8' });
    expect(JSON.parse(restored.stdout)).toHaveLength(3);
  }, 60_000);

  it('serves with a thread pool sized to the cores, prints the address, and the outbox shows the SMS as JSON, once', async () => {
    // Started plainly, without the thread-pool preload of `npm run serve` and without the setting.
    const child = spawn(tsx, [main, 'serve'], {
      env: { ...env('serve.sqlite'), PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '0', UV_THREADPOOL_SIZE: '' },
    });
    try {
      const [url, threads] = await new Promise<[string, number]>((resolveUrl, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // The banner is a line of the JSON log like every other.
          const line = out.split('\n').find((l) => l.includes('Listening on'));
          if (!line) return;
          const banner = JSON.parse(line) as { msg: string; threadPool: string };
          resolveUrl([/http:\/\/127\.0\.0\.1:\d+/.exec(banner.msg)![0], Number(/^(\d+) threads/.exec(banner.threadPool)![1])]);
        });
        child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
      });
      expect(threads).toBe(Math.max(4, availableParallelism()));
      const signIn = await fetch(`${url}/app/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '7612 3456', pin: '2580' }),
      });
      expect(((await signIn.json()) as { success: unknown }).success).toBe(true);
      await fetch(`${url}/app/api/forgot_pin.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '7823 4567' }),
      });
      // Sent in the background just after the answer; each text is shown once, then deleted.
      const outbox = () => JSON.parse(run('serve.sqlite', ['outbox', '--json']).out) as unknown[];
      await expect
        .poll(outbox, { timeout: 20_000 })
        .toEqual([{ phone: '78234567', text: expect.stringMatching(/PIN is \d{4}\b/), created_at: expect.any(String) }]);
      expect(outbox()).toEqual([]);
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);
});

describe('thread pool of the PIN hashes', () => {
  const threadpool = resolve(import.meta.dirname, '../src/threadpool.cjs');
  const cores = availableParallelism();
  const sizeWith = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--require', threadpool, '-e', 'console.log(process.env.UV_THREADPOOL_SIZE)'], {
      env: { ...process.env, UV_THREADPOOL_SIZE: '', SERVER_PROCESSES: '', ...env },
      encoding: 'utf8',
    }).stdout.trim();

  it.each([
    ['one process: all the cores', {}, Math.max(4, cores)],
    ['two processes on the machine: half the cores each', { SERVER_PROCESSES: '2' }, Math.max(4, Math.floor(cores / 2))],
    ['more processes than cores: still 4, as Node would have', { SERVER_PROCESSES: String(cores * 2) }, 4],
    ['a value given wins', { SERVER_PROCESSES: '2', UV_THREADPOOL_SIZE: '3' }, 3],
  ])('%s', (_name, env, expected) => {
    expect(sizeWith(env)).toBe(String(expected));
  });
});
