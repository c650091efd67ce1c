// Scrolling the holdings and loans tabs on a slow phone: the production build with a
// stand-in member server whose member has 36 or 200 holdings and as many loans, in
// Chromium at phone size with the CPU slowed 4x. A scroll gesture (Chromium's own
// synthetic gesture; by default a fast wheel fling, SCROLL_SPEED changes it) runs 6,000 px
// down the list twice in a row (250 ms apart: 12,000 px, near the end of the cards a long list
// keeps built ahead), then 5,400 px back up twice, while the page records the interval between animation frames
// and the long main-thread tasks (50 ms or more), and Chromium counts the main-thread time
// spent in scripts. The same gestures then scroll a still copy of the same page (its cards,
// styles and places, without scripts or entries): what this machine needs just to show the
// cards, the floor under the app's figures. Figures only: nothing here fails on time.
// (SCROLL_SOURCE=touch asks for a touch gesture, but headless Chromium here does not scroll
// with it; the run stops rather than report a page at rest.)
// SCROLL_TRACE=DIR writes a Chrome trace of each gesture there, the still copy's beside it (open it in DevTools'
// Performance panel; the build is then left unminified, so the profile names functions); SCROLL_ONLY=loans_36 (comma list) runs only those cases.
// For each size it also flings the loans right after a fling on the holdings, with no pause
// between (loans_<n>_after_holdings): the still copy between the tabs above gives the page a
// pause a member does not.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveBuild } from './_bench_support';

const SIZES = [36, 200] as const;
const TABS = ['Holdings', 'Loans'] as const;
const CPU_SLOWDOWN = 4;
const FRAME_TARGET_MS = 20;
const SCROLL_PX = 6000;
// Each gesture is run this many times in a row: Chromium repeats it `repeatCount` more times, 250 ms apart.
const FLINGS_EACH_WAY = 2;
// A fast fling with the wheel's discrete steps: the hard case, where a card enters every few frames.
const SCROLL_SPEED = Number(process.env.SCROLL_SPEED ?? 8000); // px/s
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function holdingsJson(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    holdings: ['Ordinary Savings', 'Fixed Deposit', 'Share Capital', 'Education Savings'][i % 4],
    account: `AC-${100000 + i}`,
    balance: 1000 + ((i * 7919) % 250000) / 7,
    mtd: 120.5,
    ytd: 1520.25,
    soy: 900,
    interest: ((i * 104729) % 9000) / 11,
    maturity: i % 3 === 0 ? '2027-06-30' : '',
    date_joined: '2021-03-14',
    date_resigned: i % 9 === 0 ? '2024-01-31' : null,
  }));
}

function loansJson(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 5000 + i,
    loantype: `Loan ${i + 1}`,
    reqfor: 'Bench',
    amount: 20000,
    balance: i % 5 === 0 ? 0 : 20000 - (i % 200) * 90,
    installment: 850,
    interest: 2400,
    int_bal: 300,
    penalty: i % 7 === 0 ? 25 : 0,
    loandate: '2024-01-31',
    firstdue: '2024-02-29',
    lastpaid: '2025-05-30',
    lastamt: 850,
    periodst: 24,
    periodsl: 11,
    refinbal: i % 4 === 0 ? 1200 : null,
  }));
}


/** The built app plus a stand-in for the member server; `count` sets the member's list sizes. */
function serve(dist: string, count: { n: number }): Promise<http.Server> {
  return serveBuild(dist, {
    '/app/api/login.php': () => ({
      success: true,
      token: 'bench-token',
      member: { memberno: 'B-000001', full_name: 'Bench Member', name1: 'Bench' },
    }),
    '/app/api/holdings.php': () => ({ success: true, holdings: holdingsJson(count.n) }),
    '/app/api/loans.php': () => ({ success: true, loans: loansJson(count.n) }),
  });
}

// Runs in the page. Kept as source text: the TypeScript loader would wrap named
// functions in helpers that do not exist in the browser.
const RECORD = `(() => {
  const r = (window.__scroll = { frames: [], long: [], running: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) r.long.push(e.duration);
  }).observe({ type: 'longtask' });
  let last = 0;
  const tick = (t) => {
    if (!r.running) return;
    if (last) r.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface ScrollFigures {
  /** Main-thread time in scripts, and in all tasks, over both gestures (throttled time). */
  scriptMs: number;
  taskMs: number;
  p95: number;
  /** Share of frames that took longer than the target (the p95 moves in whole frames; this does not). */
  slowShare: number;
  longTasks: number;
  longest: number;
  frames: number;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const round = (x: number) => Math.round(x * 10) / 10;
const pct = (x: number) => `${Math.round(x * 1000) / 10} %`;

async function mainThreadMs(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), task: get('TaskDuration') };
}

const TRACE_DIR = process.env.SCROLL_TRACE;
const ONLY = process.env.SCROLL_ONLY ? process.env.SCROLL_ONLY.split(',').map((s) => s.trim()) : undefined;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'blink.user_timing',
  'v8.execute',
  ...(process.env.SCROLL_PROFILE === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
  'cc',
  'viz',
  'latencyInfo',
];

/** Both gestures over whatever `page` shows, at 4x CPU, with frames and long tasks recorded. */
async function measureGestures(page: Page, tracePath?: string): Promise<ScrollFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await cdp.send('Performance.enable');
    const before = await mainThreadMs(cdp);
    await page.evaluate(RECORD);
    if (tracePath) await page.context().browser()!.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
    // Back up short of the top: a pull past it would reload the list.
    for (const distance of [-SCROLL_PX, SCROLL_PX - 600]) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 600,
        yDistance: distance,
        speed: SCROLL_SPEED,
        gestureSourceType: (process.env.SCROLL_SOURCE ?? 'mouse') as 'mouse' | 'touch',
        repeatCount: FLINGS_EACH_WAY - 1,
      });
    }
    if (tracePath) await page.context().browser()!.stopTracing();
    const r = (await page.evaluate('(() => { window.__scroll.running = false; return window.__scroll; })()')) as {
      frames: number[];
      long: number[];
    };
    const after = await mainThreadMs(cdp);
    // Down 12,000 px and back up 10,800 leaves the list 1,200 px down: anywhere near the top means
    // the gestures did not scroll it, and the figures would describe a page at rest.
    const end = (await page.evaluate('Math.max(...Array.from(document.querySelectorAll("*"), (e) => e.scrollTop))')) as number;
    if (end < 300) throw new Error(`the gestures left the list at ${end} px: it did not scroll`);
    return { scriptMs: after.script - before.script, taskMs: after.task - before.task, p95: percentile(r.frames, 95), slowShare: r.frames.filter((f) => f > FRAME_TARGET_MS).length / Math.max(1, r.frames.length), longTasks: r.long.length, longest: r.long.length ? Math.max(...r.long) : 0, frames: r.frames.length };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function scrollTab(page: Page, tab: (typeof TABS)[number], tracePath?: string): Promise<{ app: ScrollFigures; still: ScrollFigures }> {
  await page.getByRole('tab', { name: tab }).tap();
  const cardSelector = tab === 'Loans' ? 'article[aria-labelledby^="loan-card-"]' : 'article[aria-labelledby^="holding-card-"]';
  await page.locator(cardSelector).first().waitFor({ timeout: 20_000 });
  // Past the cards' entry animations, so only scrolling is measured.
  await page.waitForTimeout(1500);
  // The floor under the figures: a still copy of this very page (the same cards, styles and
  // places, every card shown, no script, no animation) scrolled by the same gestures.
  const html = (await page.evaluate(STILL_COPY)) as string;
  const app = await measureGestures(page, tracePath);
  return { app, still: await measureStill(page, html, tracePath?.replace(/\.json$/, '_still_copy.json')) };
}

// The page as it stands, without its scripts, its cards' entries or anything waiting to enter.
const STILL_COPY = `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const el of doc.querySelectorAll('script, link[rel=modulepreload]')) el.remove();
  for (const el of doc.querySelectorAll('[data-waiting]')) el.removeAttribute('data-waiting');
  const style = document.createElement('style');
  style.textContent = '*, *::before, *::after { animation: none !important; transition: none !important; }';
  doc.querySelector('head').append(style);
  return '<!doctype html>' + doc.outerHTML;
})()`;

async function measureStill(page: Page, html: string, tracePath?: string): Promise<ScrollFigures> {
  const still = await page.context().newPage();
  try {
    // A blank page rather than a path of the app's origin, which its service worker would
    // answer with the app itself; the styles still come from the app's server.
    await still.goto('about:blank');
    await still.setContent(html.replace('<head>', `<head><base href="${new URL('/', page.url()).href}">`), { waitUntil: 'networkidle' });
    if ((await still.locator('article').count()) === 0) throw new Error('the still copy shows no cards');
    return await measureGestures(still, tracePath);
  } finally {
    await still.close();
  }
}

async function main() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-scroll-bench-'));
  delete process.env.VITE_API_BASE_URL;
  await build({ root: appDir, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, minify: !TRACE_DIR } });
  const count = { n: 0 };
  const server = await serve(dist, count);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  });
  const metrics: Record<string, object> = {};
  try {
    for (const n of SIZES) {
      if (ONLY && !ONLY.some((k) => k.endsWith(`_${n}`))) continue;
      count.n = n;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(origin + '/');
      const phone = page.getByRole('textbox', { name: 'Phone number' });
      await phone.waitFor({ state: 'visible', timeout: 20_000 });
      await phone.fill('7600 0000');
      const keypad = page.getByRole('group', { name: 'PIN keypad' });
      for (const d of '1234') await keypad.getByRole('button', { name: d, exact: true }).tap();
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      for (const tab of TABS) {
        const key = `${tab.toLowerCase()}_${n}`;
        if (ONLY && !ONLY.includes(key)) continue;
        const { app: f, still } = await scrollTab(page, tab, TRACE_DIR ? path.join(TRACE_DIR, `${key}.json`) : undefined);
        console.log(
          `${tab.padEnd(8)} ${String(n).padStart(3)} cards: slowest 5% of frames ${round(f.p95)} ms over ${f.frames} frames (${pct(f.slowShare)} over ${FRAME_TARGET_MS} ms); ` +
            `${f.longTasks} long task(s), longest ${round(f.longest)} ms; main thread ${Math.round(f.taskMs)} ms, of it script ${Math.round(f.scriptMs)} ms` +
            `\n${' '.repeat(13)}still copy: slowest 5% of frames ${round(still.p95)} ms over ${still.frames} frames (${pct(still.slowShare)} over ${FRAME_TARGET_MS} ms); ${still.longTasks} long task(s); main thread ${Math.round(still.taskMs)} ms`,
        );
        metrics[`${key}_frame_p95_ms`] = { value: round(f.p95), unit: 'ms', budget: FRAME_TARGET_MS, cmp: '<=' };
        metrics[`${key}_frames_over_target_pct`] = { value: round(f.slowShare * 100), unit: '%' };
        metrics[`${key}_long_tasks`] = { value: f.longTasks, unit: 'tasks', budget: 0, cmp: '<=' };
        metrics[`${key}_longest_task_ms`] = { value: round(f.longest), unit: 'ms' };
        metrics[`${key}_script_ms`] = { value: Math.round(f.scriptMs), unit: 'ms' };
        metrics[`${key}_still_copy_frame_p95_ms`] = { value: round(still.p95), unit: 'ms' };
        metrics[`${key}_still_copy_frames_over_target_pct`] = { value: round(still.slowShare * 100), unit: '%' };
        metrics[`${key}_still_copy_long_tasks`] = { value: still.longTasks, unit: 'tasks' };
      }
      // A fling right after a fling on the other tab, with no pause between: the tab's cards
      // are built afresh as it slides in, and its first display is still entering.
      const pair = `loans_${n}_after_holdings`;
      if (!ONLY || ONLY.includes(pair)) {
        // (each fling once the pager has come to rest, so that the wheel meets the list)
        const settled = () => page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"]').length === 1);
        await page.getByRole('tab', { name: 'Holdings' }).tap();
        await page.locator('article[aria-labelledby^="holding-card-"]').first().waitFor({ timeout: 20_000 });
        await settled();
        await measureGestures(page);
        await page.getByRole('tab', { name: 'Loans' }).tap();
        await page.locator('article[aria-labelledby^="loan-card-"]').first().waitFor({ timeout: 20_000 });
        await settled();
        const builtAtStart = await page.locator('[role="tabpanel"] [data-index]').count();
        const f = await measureGestures(page, TRACE_DIR ? path.join(TRACE_DIR, `${pair}.json`) : undefined);
        console.log(
          `Loans    ${String(n).padStart(3)} cards right after a fling on Holdings (${builtAtStart} built as it starts): slowest 5% of frames ${round(f.p95)} ms over ${f.frames} frames (${pct(f.slowShare)} over ${FRAME_TARGET_MS} ms); ` +
            `${f.longTasks} long task(s), longest ${round(f.longest)} ms; main thread ${Math.round(f.taskMs)} ms, of it script ${Math.round(f.scriptMs)} ms`,
        );
        metrics[`${pair}_frame_p95_ms`] = { value: round(f.p95), unit: 'ms', budget: FRAME_TARGET_MS, cmp: '<=' };
        metrics[`${pair}_frames_over_target_pct`] = { value: round(f.slowShare * 100), unit: '%' };
        metrics[`${pair}_long_tasks`] = { value: f.longTasks, unit: 'tasks', budget: 0, cmp: '<=' };
      }
      await context.close();
    }
    console.log(`BENCH_JSON ${JSON.stringify({ name: `scroll (${CPU_SLOWDOWN}x CPU)`, metrics })}`);
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
