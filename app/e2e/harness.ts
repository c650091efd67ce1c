// What the browser tests stand on: a real member server on a temporary SQLite
// database serving the built app, and a phone-sized Chromium that records console
// errors and every request that tries to leave the app's origin (those are refused).
// Pages ask for reduced motion unless a test opts out to check an animation itself, so
// that what a test waits for does not hang on how fast a busy machine draws frames.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serverMain = path.join('server', 'src', 'main.ts');
// Sizes the server's thread pool at start, as `npm run serve` does (else it restarts itself to).
const threadpool = path.join('server', 'src', 'threadpool.cjs');
const READY = /Listening on/;
const START_TIMEOUT_MS = 30_000;

// Everything started here is stopped when the test file ends, whatever the tests did.
const cleanups = new Set<() => Promise<void>>();
afterAll(async () => {
  await Promise.allSettled([...cleanups].map((c) => c()));
  cleanups.clear();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one member-server command (seed, import FILE, outbox, ...) to completion. */
function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain, ...args], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function runCliOrThrow(args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  const r = await runCli(args, env);
  if (r.code !== 0) throw new Error(`member server "${args.join(' ')}" failed (${r.code}):\n${r.stderr || r.stdout}`);
  return r;
}

export interface OutboxMessage {
  phone: string;
  text: string;
  /** ISO 8601 time the message was written. */
  created_at: string;
}

export interface ServerOptions {
  /** Members, loans and holdings in the import format; without it the demo members are seeded. */
  fixture?: object;
  /** The built app to serve; defaults to the one this run built. */
  distDir?: string;
  /** Extra settings for the server's environment. */
  env?: Record<string, string>;
}

export interface MemberServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  databaseFile: string;
  /** Stops the server (the database stays for start()). */
  stop(): Promise<void>;
  /** Starts it again on the same database and port. */
  start(): Promise<void>;
  /** The SMS messages the server wrote to its outbox, newest first. */
  outbox(limit?: number): Promise<OutboxMessage[]>;
  /** Loads more members (import format) into the running server's database. */
  importFile(json: object): Promise<void>;
  /** Everything the server printed, for failure messages. */
  log(): string;
}

export async function startServer(options: ServerOptions = {}): Promise<MemberServer> {
  const distDir = options.distDir ?? inject('distDir');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-server-'));
  const databaseFile = path.join(work, 'members.sqlite');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: `sqlite:${databaseFile}`,
    PORT: String(port),
    HOST: '127.0.0.1',
    STATIC_DIR: distDir,
    NODE_ENV: 'test',
    ...options.env,
  };
  let fileCounter = 0;
  const writeJson = (json: object) => {
    const file = path.join(work, `import-${++fileCounter}.json`);
    fs.writeFileSync(file, JSON.stringify(json));
    return file;
  };

  if (options.fixture) await runCliOrThrow(['import', writeJson(options.fixture)], env);
  else await runCliOrThrow(['seed'], env);

  let child: ChildProcess | null = null;
  let output = '';

  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child) return resolve();
      const proc = spawn(process.execPath, ['--require', `./${threadpool}`, '--import', 'tsx', serverMain, 'serve'], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      child = proc;
      let ready = false;
      const timer = setTimeout(() => {
        if (!ready) {
          void stopProc(proc);
          reject(new Error(`member server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
        }
      }, START_TIMEOUT_MS);
      const onData = (d: Buffer) => {
        output += d.toString();
        if (!ready && READY.test(output)) {
          ready = true;
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      proc.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      proc.on('exit', (code, signal) => {
        if (child === proc) child = null;
        if (!ready) {
          clearTimeout(timer);
          reject(new Error(`member server exited (${code ?? signal}) before listening:\n${output}`));
        }
      });
    });

  const stopProc = (proc: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const kill = (sig: NodeJS.Signals) => {
        try {
          // The server runs in its own process group: take down whatever it started.
          process.kill(-proc.pid!, sig);
        } catch {
          proc.kill(sig);
        }
      };
      const hard = setTimeout(() => kill('SIGKILL'), 5_000);
      proc.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      kill('SIGTERM');
    });

  const stop = async () => {
    const proc = child;
    child = null;
    if (proc) await stopProc(proc);
  };

  const cleanup = async () => {
    await stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
  cleanups.add(cleanup);

  await start();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    databaseFile,
    stop,
    start,
    async outbox(limit = 50) {
      const r = await runCliOrThrow(['outbox', '--json', '--limit', String(limit)], env);
      const line = r.stdout.trim().split('\n').pop() ?? '[]';
      return JSON.parse(line) as OutboxMessage[];
    },
    async importFile(json) {
      await runCliOrThrow(['import', writeJson(json)], env);
    },
    log: () => output,
  };
}

// ---- browser --------------------------------------------------------------------------

const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'];

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: CHROME_ARGS,
  });
  const close = async () => {
    await browser.close().catch(() => undefined);
  };
  cleanups.add(close);
  browser.on('disconnected', () => cleanups.delete(close));
  return browser;
}

export interface AppExtras {
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Requests to anything but the app's origin (each was refused). */
  foreignRequests: string[];
  browserContext: BrowserContext;
  /** Closes the page's context (and the browser when openApp launched it). */
  shutdown(): Promise<void>;
}

export type AppPage = Page & AppExtras;

export interface OpenOptions {
  /** Reuse a browser (a fresh context is made); otherwise one is launched for this page. */
  browser?: Browser;
  /** Go to this path of the app instead of its start page. */
  path?: string;
  /** Wait for the page's load event before returning (default true). */
  waitForLoad?: boolean;
  /** The user's motion setting the page reports (default 'reduce'); 'no-preference' to check an animation. */
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * The page's timers, animation frames and Date on a fake clock that stands still from the
   * start: time moves only through page.clock.runFor() and the like, or resume().
   */
  pausedClock?: boolean;
  /** Runs on the fresh context before the app is opened (to put routes in place, say). */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  /** The page's size in CSS pixels (default 390x844, a phone). */
  viewport?: { width: number; height: number };
  /**
   * The browser's text-size setting as a factor of its default 16 px (1.5 for 150 %), as a
   * member sets it in the browser's settings: it changes the root font size the app's type
   * is measured in.
   */
  textScale?: number;
}

/** Opens the app at `url` on a phone-sized page (390x844 at 2x, touch, unless told otherwise). */
export async function openApp(url: string, options: OpenOptions = {}): Promise<AppPage> {
  const ownBrowser = !options.browser;
  const browser = options.browser ?? (await launchBrowser());
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    reducedMotion: options.reducedMotion ?? 'reduce',
  });
  const consoleErrors: string[] = [];
  const foreignRequests: string[] = [];
  await context.route(
    (u) => !isOwn(u, origin),
    async (route) => {
      foreignRequests.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  if (options.pausedClock) {
    const start = Date.now();
    await context.clock.install({ time: start });
    await context.clock.pauseAt(start + 1);
  }
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  if (options.textScale !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * options.textScale) } });
  }
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(`pageerror: ${err.message}`));

  const shutdown = async () => {
    await context.close().catch(() => undefined);
    if (ownBrowser) await browser.close().catch(() => undefined);
  };
  cleanups.add(shutdown);

  await page.goto(origin + (options.path ?? '/'), { waitUntil: options.waitForLoad === false ? 'commit' : 'load' });
  return Object.assign(page, { consoleErrors, foreignRequests, browserContext: context, shutdown });
}

// The browser's own pages and extensions (the built-in PDF viewer loads its styles from
// chrome-extension://) are not requests of the app.
const BROWSER_INTERNAL = new Set(['data:', 'blob:', 'about:', 'chrome:', 'chrome-extension:', 'devtools:']);

function isOwn(u: URL, origin: string): boolean {
  if (BROWSER_INTERNAL.has(u.protocol)) return true;
  return u.origin === origin;
}

// ---- waiting on what the page shows -----------------------------------------------------

/** Resolves after the page has drawn `count` more frames (what it shows is then up to date). */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Waits until no animation of a set length is running in the page (endless ones, such as
 * spinners, do not count), and none has started over the two frames after that.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const quiet = () =>
      !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    if (!quiet()) return false;
    return new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(quiet()))));
  });
}

/** Waits until the home screen's pager has come to rest: one tab panel left in the page. */
export async function tabSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"]').length === 1);
}

/**
 * Stops the page's clock a moment from now. On a busy machine "now + a little" may already
 * be past when the call arrives; then it is simply asked again from the new now.
 */
export async function pauseClockSoon(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (e) {
      if (attempt >= 20 || !String(e).includes('to the past')) throw e;
    }
  }
}
