// Start-up figures of the production build served by the member server, in the Chromium
// on this machine at phone size, for the sign-in screen (a first visit) and for the home
// screen (a signed-in member opening the app again):
//  1. Lighthouse (12.2.3), mobile, simulated phone (4x CPU slowdown): scores, FCP, LCP, TBT,
//     and the main-thread script time of the start-up bundle (its bootup-time audit); the
//     median of three runs, each in a Chrome started for it, as a member's app starts afresh.
//     The sign-in runs each get a new profile. For home, a member signs in once (through
//     Chrome's debugging port) and each run opens that profile again, keeping the stored
//     session (disableStorageReset), so the app opens on home. A run in a Chrome that had
//     shown other pages also carried their leftovers: their heap, which the profiler
//     Lighthouse starts walks in one task of 80-100 ms before the page's first byte.
//  2. The page's own PerformanceObserver ('largest-contentful-paint', 'longtask') in Chromium
//     with the CPU slowed 4x, timed from navigation start and from the moment the screen is
//     put on the page: the splash holds every start for 3 s by design, which the figures
//     from navigation start include. TBT here = sum of (long task - 50 ms).
//  3. Chromium's own installability check (Lighthouse 12 no longer audits it).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { freePort, startMemberServer } from './_bench_support';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';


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

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } as const;
const CHROME_ARGS = ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'];
const MEMBER = { phone: '7612 3456', pin: '2580' }; // from the server's seed
const CPU_SLOWDOWN = 4; // as Lighthouse's mobile setting
const RUNS = 3;
const SETTLE_MS = 3000; // after the screen is shown: its fade (0.8 s), the lists, quiet
const round = (n: number) => Math.round(n);

async function signIn(page: Page): Promise<void> {
  const phone = page.getByRole('textbox', { name: 'Phone number' });
  await phone.waitFor({ state: 'visible', timeout: 30_000 });
  await phone.fill(MEMBER.phone);
  const keypad = page.getByRole('group', { name: 'PIN keypad' });
  for (const d of MEMBER.pin) await keypad.getByRole('button', { name: d, exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ state: 'visible', timeout: 30_000 });
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Main-thread script time of the start-up code (entry, React's renderer, start chunk), on the simulated phone's CPU. */
  startupScriptMs: number;
}

async function runLighthouse(label: string, url: string, port: number, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
    // Past the splash's 3 s, so the screen after it is in the trace.
    pauseAfterLoadMs: 5000,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  // LIGHTHOUSE_TRACE_DIR keeps each run's trace, to see what a long task was made of.
  const traceDir = process.env.LIGHTHOUSE_TRACE_DIR;
  if (traceDir) {
    fs.mkdirSync(traceDir, { recursive: true });
    fs.writeFileSync(path.join(traceDir, `${label.replace(/\W+/g, '_')}.json`), JSON.stringify(result.artifacts.Trace));
  }
  const { categories, audits } = result.lhr;
  // A run that could not trace the page (a busy machine) scores 0: say why rather than pass it off as a figure.
  if (result.lhr.runtimeError) console.log(`${label}: Lighthouse run failed: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
  const failed = Object.values(audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  console.log(`${label}: binary audits not passed: ${failed.join(', ') || 'none'}`);
  // Where the blocking time goes: scripts by main-thread time (simulated phone CPU).
  const bootup = (audits['bootup-time']?.details as { items?: { url: string; total: number; scripting: number }[] } | undefined)?.items ?? [];
  for (const item of bootup.slice(0, 4)) {
    console.log(`  ${label}: main thread ${Math.round(item.total)} ms (script ${Math.round(item.scripting)} ms): ${item.url}`);
  }
  const longTasks = (audits['long-tasks']?.details as { items?: { url: string; startTime: number; duration: number }[] } | undefined)?.items ?? [];
  for (const t of longTasks.slice(0, 5)) {
    console.log(`  ${label}: long task at ${Math.round(t.startTime)} ms for ${Math.round(t.duration)} ms (simulated): ${t.url}`);
  }
  const breakdown = (audits['mainthread-work-breakdown']?.details as { items?: { groupLabel: string; duration: number }[] } | undefined)?.items ?? [];
  console.log(`  ${label}: main thread by kind: ${breakdown.map((b) => `${b.groupLabel} ${Math.round(b.duration)} ms`).join(', ')}`);
  // The page's entry and the app's start-up code it fetches once the first frame is drawn
  // (React's renderer, `client`, in a chunk of its own, imported just before the start chunk).
  const startup = bootup.filter((item) => /\/assets\/(index|start|client)-[^/]+\.js$/.test(item.url));
  const lcpItems = (audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)
    ?.items;
  const snippet = lcpItems?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) console.log(`  ${label}: LCP element ${snippet.slice(0, 200)}`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    startupScriptMs: startup.length ? Math.round(startup.reduce((sum, item) => sum + item.scripting, 0)) : NaN,
  };
}

const LIGHTHOUSE_CHROME_FLAGS = ['--headless=new', '--no-sandbox', ...CHROME_ARGS];

async function launchChrome(profileDir: string): Promise<chromeLauncher.LaunchedChrome> {
  // A port of our own: a profile used before still holds the last Chrome's DevToolsActivePort.
  return chromeLauncher.launch({ chromePath, userDataDir: profileDir, port: await freePort(), chromeFlags: LIGHTHOUSE_CHROME_FLAGS });
}

/** Closes Chrome the way a member's browser closes, so the profile keeps what was stored. */
async function closeChrome(chrome: chromeLauncher.LaunchedChrome): Promise<void> {
  const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined); // the connection goes with the browser
  await exited;
}

/** Signs in in the Chrome that Lighthouse drives, so its next run opens on home. */
async function storeSession(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.setViewportSize(PHONE.viewport);
    await page.goto(url);
    await signIn(page);
    await page.close();
  } finally {
    await browser.close(); // only disconnects: the browser is chrome-launcher's
  }
}

// Runs in the page before its own scripts. Kept as source text: the TypeScript loader
// would wrap named functions in helpers that do not exist in the browser.
const OBSERVER_SCRIPT = `(() => {
  const p = { lcp: [], long: [], shown: null, screen: null, frame: null, ready: null };
  window.__startup = p;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      p.lcp.push({ t: e.startTime, el: el ? el.tagName.toLowerCase() + (el.getAttribute('alt') ? ' "' + el.getAttribute('alt') + '"' : '') : '' });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.long.push({ s: e.startTime, d: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The frame after a change is drawn by the time a task queued from its animation frame runs.
  const afterPaint = (set) => requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  const screens = [['home', '[role="tablist"]'], ['login', 'input[aria-label="Phone number"]']];
  // Home is filled in once the balance card has its figures instead of the loading bar.
  const filled = () => p.screen === 'login' ||
    (document.querySelector('[aria-label="Total Savings & Holdings"]') && !document.querySelector('[aria-label="Loading balance"]'));
  const check = () => {
    if (p.shown === null) {
      for (const [name, sel] of screens) {
        if (document.querySelector(sel)) {
          p.shown = performance.now();
          p.screen = name;
          afterPaint((t) => (p.frame = t));
          break;
        }
      }
    }
    if (p.shown !== null && p.ready === null && filled()) {
      p.ready = 0;
      afterPaint((t) => (p.ready = t));
      mo.disconnect();
    }
  };
  const mo = new MutationObserver(check);
  mo.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

interface Startup {
  lcp: { t: number; el: string }[];
  long: { s: number; d: number }[];
  shown: number;
  screen: string;
  frame: number | null;
  ready: number | null;
}

interface StartupFigures {
  shownMs: number;
  /** The largest paint since navigation start; the splash's logo stays it unless a screen outgrows it. */
  lcpNavMs: number;
  lcpElement: string;
  /** From the screen put on the page to its first frame drawn, and to the frame with its figures. */
  frameMs: number;
  readyMs: number;
  tbtNavMs: number;
  tbtShownMs: number;
  longTasks: { s: number; d: number }[];
}

function startupFigures(p: Startup): StartupFigures {
  const blocking = (tasks: { d: number }[]) => tasks.reduce((sum, t) => sum + Math.max(0, t.d - 50), 0);
  const last = p.lcp.at(-1);
  return {
    shownMs: p.shown,
    lcpNavMs: last?.t ?? NaN,
    lcpElement: last?.el ?? '',
    frameMs: p.frame === null ? NaN : p.frame - p.shown,
    readyMs: p.ready ? p.ready - p.shown : NaN,
    tbtNavMs: blocking(p.long),
    // Tasks still running when the screen went in count whole: the one that puts it there is its cost.
    tbtShownMs: blocking(p.long.filter((t) => t.s + t.d > p.shown)),
    longTasks: p.long,
  };
}

async function measure(page: Page, expected: 'login' | 'home', go: () => Promise<unknown>): Promise<StartupFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await go();
    // Polled from here: the page's policy forbids the string evaluation waitForFunction uses.
    const until = Date.now() + 60_000;
    while (!(await page.evaluate('window.__startup !== undefined && window.__startup.shown !== null'))) {
      if (Date.now() > until) {
        const seen = await page.evaluate('typeof window.__startup + " " + document.body.innerText.slice(0, 120)');
        throw new Error(`the ${expected} screen did not appear (${String(seen)})`);
      }
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(SETTLE_MS);
    const p = (await page.evaluate('window.__startup')) as Startup;
    if (p.screen !== expected) throw new Error(`expected the ${expected} screen, the app showed ${p.screen}`);
    return startupFigures(p);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** The middle of the figures a run produced (a run that failed has none, NaN, and does not count). */
const median = (xs: number[]) => {
  const ok = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!ok.length) return NaN;
  const m = Math.floor(ok.length / 2);
  return ok.length % 2 ? ok[m] : (ok[m - 1] + ok[m]) / 2;
};

// Lighthouse's own advice: one run's figures scatter, read the median of several.
const LIGHTHOUSE_RUNS = 3;

/** Each named figure's median over the runs. */
function medianEach<T, K extends keyof T>(runs: readonly T[], keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k] as number))])) as Record<K, number>;
}

function medianLighthouse(all: LighthouseFigures[]): LighthouseFigures {
  // A run Lighthouse could not trace scores 0 with no timings: it is left out, not counted as a 0.
  const traced = all.filter((r) => Number.isFinite(r.tbt));
  const runs = traced.length ? traced : all;
  const keys = ['performance', 'accessibility', 'bestPractices', 'seo', 'fcp', 'lcp', 'tbt', 'cls', 'startupScriptMs'] as const;
  return medianEach(runs, keys);
}

function medianFigures(label: string, runs: StartupFigures[]) {
  for (const [i, r] of runs.entries()) {
    console.log(
      `  ${label} run ${i + 1}: shown at ${round(r.shownMs)} ms, first frame ${round(r.frameMs)} ms later, ` +
        `filled in ${round(r.readyMs)} ms later; LCP ${round(r.lcpNavMs)} ms from navigation start (${r.lcpElement}); ` +
        `TBT ${round(r.tbtNavMs)} ms from navigation start, ${round(r.tbtShownMs)} ms after shown; ` +
        `long tasks ${r.longTasks.map((t) => `${round(t.d)} ms at ${round(t.s)}`).join(', ') || 'none'}`,
    );
  }
  return medianEach(runs, ['shownMs', 'lcpNavMs', 'frameMs', 'readyMs', 'tbtNavMs', 'tbtShownMs'] as const);
}

/** Sign-in screen on a first visit (fresh profile each run), then home on reopening, signed in. */
async function observedStartup(browser: Browser, url: string) {
  const login: StartupFigures[] = [];
  let context: BrowserContext | null = null;
  for (let i = 0; i < RUNS; i++) {
    await context?.close();
    context = await browser.newContext(PHONE);
    await context.addInitScript(OBSERVER_SCRIPT);
    const page = await context.newPage();
    login.push(await measure(page, 'login', () => page.goto(url)));
  }
  const page = context!.pages()[0];
  await signIn(page);
  await page.waitForTimeout(1000);
  const home: StartupFigures[] = [];
  for (let i = 0; i < RUNS; i++) home.push(await measure(page, 'home', () => page.reload()));
  await context!.close();
  return { login: medianFigures('sign-in', login), home: medianFigures('home', home) };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-lighthouse-'));
  const distDir = path.join(work, 'dist');
  let server: ChildProcess | null = null;
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  let browser: Browser | null = null;
  try {
    delete process.env.VITE_API_BASE_URL;
    process.env.NODE_ENV = 'production';
    await build({ root: appDir, mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const started = await startMemberServer(distDir, work);
    server = started.proc;
    // LIGHTHOUSE_OBSERVER_ONLY=1 leaves Lighthouse and the installability check out: the
    // real-browser figures alone, in a fraction of the time.
    const observerOnly = process.env.LIGHTHOUSE_OBSERVER_ONLY === '1';
    // Each run in a Chrome of its own: a first visit on a new profile; reopening on the profile
    // that signed in, which keeps the stored session.
    const login: LighthouseFigures[] = [];
    for (let i = 0; i < (observerOnly ? 0 : LIGHTHOUSE_RUNS); i++) {
      const profile = fs.mkdtempSync(path.join(work, 'lighthouse-first-visit-'));
      chrome = await launchChrome(profile);
      login.push(await runLighthouse(`sign-in run ${i + 1}`, started.url, chrome.port, false));
      await closeChrome(chrome);
    }
    const home: LighthouseFigures[] = [];
    const signedIn = fs.mkdtempSync(path.join(work, 'lighthouse-signed-in-'));
    if (!observerOnly) {
      chrome = await launchChrome(signedIn);
      await storeSession(started.url, chrome.port);
      await closeChrome(chrome);
    }
    for (let i = 0; i < (observerOnly ? 0 : LIGHTHOUSE_RUNS); i++) {
      chrome = await launchChrome(signedIn);
      home.push(await runLighthouse(`home run ${i + 1}`, started.url, chrome.port, true));
      await closeChrome(chrome);
    }
    chrome = null;
    const signin = medianLighthouse(login);
    const reopened = medianLighthouse(home);
    console.log(`lighthouse TBT, sign-in runs: ${login.map((r) => r.tbt).join(', ')} ms; home runs: ${home.map((r) => r.tbt).join(', ')} ms`);

    const errors = observerOnly ? [] : await installabilityErrors(started.url, path.join(work, 'profile'));
    console.log(`installability errors: ${errors.length ? errors.join(', ') : 'none'}`);

    browser = await chromium.launch({ executablePath: chromePath, args: CHROME_ARGS });
    const seen = await observedStartup(browser, started.url);

    const lh = `lighthouse (simulated phone, median of ${LIGHTHOUSE_RUNS})`;
    const obs = `chromium observer (${CPU_SLOWDOWN}x CPU, median of ${RUNS})`;
    if (!observerOnly) console.log(
      `BENCH_JSON ${JSON.stringify({
        name: lh,
        metrics: {
          signin_performance: { value: signin.performance, unit: '/100' },
          signin_lcp: { value: signin.lcp, unit: 'ms' },
          signin_tbt: { value: signin.tbt, unit: 'ms', budget: 100, cmp: '<=' },
          signin_fcp: { value: signin.fcp, unit: 'ms', budget: 1000, cmp: '<=' },
          signin_cls: { value: signin.cls, unit: '' },
          signin_startup_bundle_script: { value: signin.startupScriptMs, unit: 'ms', budget: 400, cmp: '<=' },
          home_performance: { value: reopened.performance, unit: '/100', budget: 95, cmp: '>=' },
          home_lcp: { value: reopened.lcp, unit: 'ms' },
          home_tbt: { value: reopened.tbt, unit: 'ms', budget: 100, cmp: '<=' },
          home_fcp: { value: reopened.fcp, unit: 'ms' },
          home_cls: { value: reopened.cls, unit: '' },
          signin_accessibility: { value: signin.accessibility, unit: '/100' },
          signin_best_practices: { value: signin.bestPractices, unit: '/100' },
          signin_seo: { value: signin.seo, unit: '/100' },
          installable: { value: errors.length === 0 ? 'yes' : 'no', unit: '', ok: errors.length === 0 },
        },
      })}`,
    );
    const figures: Record<string, { value: number; unit: string }> = {};
    for (const [screen, f] of [['signin', seen.login], ['home', seen.home]] as const) {
      figures[`${screen}_lcp_from_nav_start`] = { value: round(f.lcpNavMs), unit: 'ms' };
      figures[`${screen}_tbt_from_nav_start`] = { value: round(f.tbtNavMs), unit: 'ms' };
      figures[`${screen}_shown_from_nav_start`] = { value: round(f.shownMs), unit: 'ms' };
      figures[`${screen}_first_frame_from_shown`] = { value: round(f.frameMs), unit: 'ms' };
      if (screen === 'home') figures.home_filled_in_from_shown = { value: round(f.readyMs), unit: 'ms' };
      figures[`${screen}_tbt_from_shown`] = { value: round(f.tbtShownMs), unit: 'ms' };
    }
    console.log(`BENCH_JSON ${JSON.stringify({ name: obs, metrics: figures })}`);
  } finally {
    await browser?.close().catch(() => undefined);
    chrome?.kill();
    server?.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
