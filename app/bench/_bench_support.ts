// What the app benchmarks share: a free port, the real member server, waiting for one to listen, and the built app served beside a stand-in
// member server that answers a fixed set of API paths. (Files starting with "_" are not run
// as benchmarks.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The build in `dist` on a loopback port, any other path answered with index.html; an API
 * path in `answers` gets the JSON its function gives at that moment.
 */
export function serveBuild(dist: string, answers: Record<string, (url: URL) => object>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const answer = answers[url.pathname];
    if (answer) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer(url)));
      return;
    }
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Resolves once the member server started as `child` says it listens; rejects if it exits first or takes over 30 s. */
export function untilListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/Listening on/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

const repoRoot = path.resolve(import.meta.dirname, '../..');

function cli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The real member server (its demo members seeded) serving the build in `distDir`, its database in `work`. */
export async function startMemberServer(distDir: string, work: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(work, 'bench.sqlite')}`,
    PORT: String(port),
    HOST: '127.0.0.1',
    STATIC_DIR: distDir,
  };
  await new Promise<void>((resolve, reject) => {
    const seed = cli(['seed'], env);
    seed.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`seed failed (${code})`))));
  });
  const proc = cli(['serve'], env);
  await untilListening(proc);
  return { url: `http://127.0.0.1:${port}/`, proc };
}
