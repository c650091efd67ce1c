// Lighthouse (12.2.3) on the production build served by the member server, in the
// Chromium on this machine, phone form factor: category scores and the main timings,
// plus Chromium's own installability check (Lighthouse 12 no longer audits it).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function cli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function startServer(distDir: string, work: string): Promise<{ url: string; proc: ChildProcess }> {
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
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/Listening on/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, proc };
}

/** Chromium's own verdict in a normal (not incognito) profile: an empty list means installable. */
async function installabilityErrors(url: string, profileDir: string): Promise<string[]> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromePath,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-lighthouse-'));
  const distDir = path.join(work, 'dist');
  let server: ChildProcess | null = null;
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  try {
    delete process.env.VITE_API_BASE_URL;
    process.env.NODE_ENV = 'production';
    await build({ root: appDir, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const started = await startServer(distDir, work);
    server = started.proc;
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
    });
    const result = await lighthouse(started.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
    const errors = await installabilityErrors(started.url, path.join(work, 'profile'));
    console.log(`installability errors: ${errors.length ? errors.join(', ') : 'none'}`);
    const failed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    console.log(`binary audits not passed: ${failed.join(', ') || 'none'}`);
    // Where the blocking time goes: scripts by main-thread time (simulated phone CPU).
    const bootup = (audits['bootup-time']?.details as { items?: { url: string; total: number; scripting: number }[] } | undefined)?.items ?? [];
    for (const item of bootup.slice(0, 4)) {
      console.log(`  main thread ${Math.round(item.total)} ms (script ${Math.round(item.scripting)} ms): ${item.url}`);
    }
    const lcp = (audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined)?.items;
    if (lcp) console.log(`  LCP element: ${JSON.stringify(lcp).slice(0, 300)}`);
    console.log(
      `BENCH_JSON ${JSON.stringify({
        name: 'lighthouse',
        metrics: {
          performance: { value: score('performance'), unit: '/100' },
          accessibility: { value: score('accessibility'), unit: '/100' },
          best_practices: { value: score('best-practices'), unit: '/100' },
          seo: { value: score('seo'), unit: '/100' },
          first_contentful_paint: { value: ms('first-contentful-paint'), unit: 'ms' },
          largest_contentful_paint: { value: ms('largest-contentful-paint'), unit: 'ms' },
          total_blocking_time: { value: ms('total-blocking-time'), unit: 'ms' },
          cumulative_layout_shift: { value: audits['cumulative-layout-shift']?.numericValue ?? NaN, unit: '' },
          installable: { value: errors.length === 0 ? 'yes' : 'no', unit: '', ok: errors.length === 0 },
        },
      })}`,
    );
  } finally {
    chrome?.kill();
    server?.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
