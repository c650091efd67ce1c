// The production build from a fresh clone, stopped under load: clones the repository's
// committed tree, builds the server (`npm run build -w server`), starts it as the README
// says (`npm start -w server`: npm, then node on the compiled JavaScript), loads it with
// looping keep-alive members, sends SIGTERM to npm, and counts what the members saw.
// Prints figures; a client error, a process left behind or a port still held is a failure.
//   npx tsx server/bench/production_stop.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const CLIENTS = Number(process.env.STOP_CLIENTS ?? 150);
const LOAD_MS = Number(process.env.STOP_LOAD_MS ?? 3000);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = net.createServer().once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => done(port));
    });
  });
}

function get(agent: http.Agent, port: number, path: string, token?: string, body?: string): Promise<{ status: number; close: boolean; text: string }> {
  return new Promise((done, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        method: body ? 'POST' : 'GET',
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, close: res.headers.connection === 'close', text }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const dir = mkdtempSync(join(tmpdir(), 'temvula-clone-'));
try {
  const clone = join(dir, 'repo');
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone]);
  // The dependencies as installed here; nothing is downloaded.
  symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
  const built = Date.now();
  execFileSync('npm', ['run', 'build', '-w', 'server', '--silent'], { cwd: clone, stdio: 'inherit' });
  const buildS = (Date.now() - built) / 1000;

  const port = await freePort();
  const npm = spawn('npm', ['start', '-w', 'server', '--silent'], {
    cwd: clone,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, LOG_REQUESTS: '0', DRAIN_SECONDS: '10' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
  npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const listening = await new Promise<boolean>((done) => {
    const check = () => (out.includes('Listening on') ? done(true) : npm.exitCode !== null ? done(false) : setTimeout(check, 50));
    check();
  });
  if (!listening) throw new Error(`the server did not start:\n${out}`);
  const serverPid = Number(/"pid":(\d+)/.exec(out)![1]);
  const logIsJson = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .every((l) => {
      try {
        JSON.parse(l);
        return true;
      } catch {
        return false;
      }
    });

  const signIn = await get(new http.Agent(), port, '/app/api/login.php', undefined, JSON.stringify({ phone: '7612 3456', pin: '2580' }));
  const token = (JSON.parse(signIn.text) as { token: string }).token;

  let requests = 0;
  const errors: string[] = [];
  let told = 0;
  const loops = Array.from({ length: CLIENTS }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (;;) {
        const a = await get(agent, port, i % 2 ? '/app/api/loans.php' : '/app/api/holdings.php', token);
        requests++;
        if (a.status >= 500) errors.push(`${a.status} ${a.text}`);
        if (a.close) {
          told++;
          return;
        }
      }
    } catch (e) {
      errors.push((e as Error).message);
    } finally {
      agent.destroy();
    }
  });
  await new Promise((r) => setTimeout(r, LOAD_MS));
  const stopAt = Date.now();
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  npm.kill('SIGTERM');
  await Promise.all(loops);
  const code = await exited;
  const stopMs = Date.now() - stopAt;
  while (alive(serverPid) && Date.now() - stopAt < 15_000) await new Promise((r) => setTimeout(r, 50));
  const portFree = await new Promise<boolean>((done) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), done(false)));
    s.once('error', () => done(true));
  });

  console.log(`production build from a fresh clone: built in ${buildS.toFixed(1)} s; ${CLIENTS} looping members, ${requests} answers`);
  console.log(`SIGTERM to npm: exit code ${code} after ${stopMs} ms; ${errors.length} client errors; ${told} of ${CLIENTS} told to close`);
  console.log(`server process ${alive(serverPid) ? 'STILL RUNNING' : 'gone'}; port ${portFree ? 'free' : 'STILL HELD'}; log ${logIsJson ? 'all JSON' : 'NOT all JSON'}`);
  for (const e of errors.slice(0, 5)) console.log(`  ${e}`);
  console.log(
    `BENCH_JSON ${JSON.stringify({
      production_stop_client_errors: errors.length,
      production_stop_ms: stopMs,
      production_stop_answers: requests,
      production_stop_exit_code: code,
    })}`,
  );
  if (alive(serverPid)) process.kill(serverPid, 'SIGKILL');
  if (errors.length || code !== 0 || !portFree || !logIsJson) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
