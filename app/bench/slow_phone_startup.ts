// Start-up on a cheap phone on a weak signal: the production build served by the member
// server, in Chromium at phone size with its network emulated as slow 4G (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up) and its CPU slowed 4x. Timed from navigation start
// to the frame in which the next screen is fully shown: its control is on the page and no
// animation of a set length is running any more (the screen's fade-in is over). For the
// sign-in form on a first visit (a fresh profile each run) and for a signed-in member
// reopening the app (home, the service worker holding the files). Median of three each.
// The 3 s the splash holds every start plus the 800 ms fade make a floor of about 3.8 s.
// SLOW_PHONE_TRACE=DIR writes a Chrome trace of each first visit there (an unminified build;
// open it in DevTools' Performance panel).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startMemberServer } from './_bench_support';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'];
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
const MEMBER = { phone: '7612 3456', pin: '2580' }; // from the server's seed
const CPU_SLOWDOWN = 4;
// Lighthouse's slow 4G, as Chromium's DevTools network emulation applies it.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const RUNS = 3;
const TARGET_MS = 4300;
const TRACE_DIR = process.env.SLOW_PHONE_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];

// Runs in the page before its own scripts (source text: the TypeScript loader would wrap
// named functions in helpers the page does not have).
const OBSERVER_SCRIPT = `(() => {
  const p = { paint: null, mounted: null, present: null, shown: null, long: [] };
  window.__slowStart = p;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (p.paint === null) p.paint = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.long.push({ s: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const control = 'input[aria-label="Phone number"], [role="tablist"]';
  const settled = () => !document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
  const frame = () => {
    if (p.mounted === null && document.querySelector('main.splash') && !document.getElementById('boot-splash')) p.mounted = performance.now();
    const el = document.querySelector(control);
    if (el && p.present === null) p.present = performance.now();
    if (el && settled() && !document.querySelector('main.splash')) {
      p.shown = performance.now();
      p.screen = el.tagName === 'INPUT' ? 'login' : 'home';
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface Seen {
  paint: number | null;
  mounted: number | null;
  present: number | null;
  shown: number | null;
  screen?: string;
  long: { s: number; d: number }[];
}

async function timedStart(page: Page, expected: 'login' | 'home', go: () => Promise<unknown>, tracePath?: string): Promise<Seen> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const browser = page.context().browser()!;
  if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  try {
    await go();
    const until = Date.now() + 60_000;
    while (!(await page.evaluate('window.__slowStart !== undefined && window.__slowStart.shown !== null'))) {
      if (Date.now() > until) throw new Error(`the ${expected} screen was not shown within 60 s`);
      await page.waitForTimeout(100);
    }
    const seen = (await page.evaluate('window.__slowStart')) as Seen;
    if (seen.screen !== expected) throw new Error(`expected the ${expected} screen, the app showed ${seen.screen}`);
    return seen;
  } finally {
    if (tracePath) await browser.stopTracing().catch(() => undefined);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number | null) => (n === null ? 'never' : `${Math.round(n)} ms`);

function describe(label: string, runs: Seen[]): number {
  for (const [i, r] of runs.entries()) {
    const blocking = r.long.reduce((sum, t) => sum + Math.max(0, t.d - 50), 0);
    console.log(
      `  ${label} run ${i + 1}: first paint ${ms(r.paint)}, app's splash ${ms(r.mounted)}, control on the page ${ms(r.present)}, ` +
        `fully shown ${ms(r.shown)}; long tasks ${r.long.map((t) => `${Math.round(t.d)} ms at ${Math.round(t.s)}`).join(', ') || 'none'} (blocking ${Math.round(blocking)} ms)`,
    );
  }
  return Math.round(median(runs.map((r) => r.shown ?? NaN)));
}

async function signIn(page: Page): Promise<void> {
  const phone = page.getByRole('textbox', { name: 'Phone number' });
  await phone.waitFor({ state: 'visible', timeout: 30_000 });
  await phone.fill(MEMBER.phone);
  const keypad = page.getByRole('group', { name: 'PIN keypad' });
  for (const d of MEMBER.pin) await keypad.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-slow-phone-'));
  const distDir = path.join(work, 'dist');
  const browser = await chromium.launch({ executablePath: chromePath, args: CHROME_ARGS });
  let stop = () => {};
  try {
    delete process.env.VITE_API_BASE_URL;
    process.env.NODE_ENV = 'production';
    await build({ root: appDir, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, minify: !TRACE_DIR } });
    const server = await startMemberServer(distDir, work);
    stop = () => server.proc.kill('SIGTERM');

    if (TRACE_DIR) fs.mkdirSync(TRACE_DIR, { recursive: true });
    const login: Seen[] = [];
    let context: BrowserContext | null = null;
    for (let i = 0; i < RUNS; i++) {
      await context?.close();
      context = await browser.newContext(PHONE);
      await context.addInitScript(OBSERVER_SCRIPT);
      const page = await context.newPage();
      const trace = TRACE_DIR ? path.join(TRACE_DIR, `signin_${i + 1}.json`) : undefined;
      login.push(await timedStart(page, 'login', () => page.goto(server.url), trace));
    }
    // The last first visit signs in; each reopening then starts on home, its files in the
    // service worker's cache.
    const page = context!.pages()[0];
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await signIn(page);
    await page.waitForTimeout(1000);
    const home: Seen[] = [];
    for (let i = 0; i < RUNS; i++) home.push(await timedStart(page, 'home', () => page.reload()));
    await context!.close();

    const signinMs = describe('sign-in', login);
    const homeMs = describe('home', home);
    console.log(`sign-in form fully shown ${signinMs} ms, home ${homeMs} ms after navigation (target ${TARGET_MS} ms)`);
    console.log(
      `BENCH_JSON ${JSON.stringify({
        name: `slow phone start-up (150 ms RTT, 1.6 Mbit/s, ${CPU_SLOWDOWN}x CPU, median of ${RUNS})`,
        metrics: {
          slow_phone_signin_shown_ms: { value: signinMs, unit: 'ms', budget: TARGET_MS, cmp: '<=' },
          slow_phone_home_shown_ms: { value: homeMs, unit: 'ms', budget: TARGET_MS, cmp: '<=' },
        },
      })}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
