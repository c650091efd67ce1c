// Helper modules here start with "_" so the bench runner does not run them as programs.
// Member server processes for the benchmarks and the load test: the real command
// line (or the bench entry), on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
/** Sizes the thread pool to the cores unless UV_THREADPOOL_SIZE says otherwise, as `npm run serve` does. */
const threadpool = resolve(import.meta.dirname, '../src/threadpool.cjs');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export function spawnServer(entry: string, args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(tsx, ['--require', threadpool, entry, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveServer, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Listening on (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        resolveServer({
          url: m[1],
          child,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

export const mainEntry = resolve(import.meta.dirname, '../src/main.ts');
