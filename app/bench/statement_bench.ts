// How long a member statement takes to compose and serialise, by number of holdings,
// and whether making one stalls the UI thread.
//  1. Node: the same compose + serialise code the worker runs, with the Node build of
//     the PDF library.
//  2. Chromium: the production build served with a stand-in member server whose member
//     has 1,000 holdings. The real statement tab makes the statement while a
//     PerformanceObserver records long main-thread tasks and the page stamps the tap, the
//     card's 100% and the ready card; then the shipped worker script is timed directly for
//     each size ("cold": a fresh worker given the statement at once, its warm-up included).
// Prints human lines and a final BENCH_JSON line. Figures only: nothing here fails on time.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import pdfmake from 'pdfmake';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { serveBuild } from './_bench_support';
import type { StatementData, StatementHolding } from '../src/statement/statement_data';
import { STATEMENT_FONTS } from '../src/statement/statement_document';
import { renderStatement, type PdfWriter } from '../src/statement/statement_render';
import { packageFontLoader } from '../src/statement/fonts.test_support';

/**
 * Sizes double as the keys of every result record. The reporting code reads 10, 100, 1000 and 5000
 * by literal key, so a size dropped here would turn its figure, and any growth ratio built on it,
 * into NaN.
 */
const SIZES = [10, 100, 1000, 5000] as const;
const TARGET_1000_MS = 1000;
/**
 * The browser's long-task entries start at 50 ms, so the longest-task figure is either 0 or at
 * least 50. A strict "below 50" is therefore met only when no long task was reported.
 */
const LONG_TASK_TARGET_MS = 50;
// The timed display alone takes 1,150 ms; the bytes should be there by its end.
const TAP_TO_READY_TARGET_MS = 1300;
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Deterministic data, so runs can be compared. For i = 1 the balance is 1000 + 7919 / 7, about
 * 2131.29, and the interest is 5729 / 11, about 520.82. The divisions leave unrounded fractions.
 * Every 13th row, starting with the first, has no account, and every 9th is inactive.
 */
function holdings(n: number): StatementHolding[] {
  return Array.from({ length: n }, (_, i) => ({
    product: ['Ordinary Savings', 'Fixed Deposit', 'Share Capital', 'Education Savings'][i % 4],
    account: i % 13 === 0 ? undefined : `AC-${String(100000 + i)}`,
    balance: 1000 + ((i * 7919) % 250000) / 7,
    interest: ((i * 104729) % 9000) / 11,
    dateJoined: '14 Mar 2021',
    active: i % 9 !== 0,
  }));
}

/**
 * Totals and the active count are derived from the generated list so that the statement agrees
 * with itself. With n = 10, rows 0 and 9 are inactive and activeHoldingsCount is 8.
 */
function statement(n: number): StatementData {
  const list = holdings(n);
  return {
    memberName: 'Bench Member',
    memberNumber: 'B-000001',
    holdings: list,
    activeLoans: [{ loanType: 'Development Loan', balance: 32450.75, installment: 1638.89, interestBalance: 4120.5 }],
    totalHoldingsBalance: list.reduce((s, h) => s + (h.balance ?? 0), 0),
    totalHoldingsInterest: list.reduce((s, h) => s + (h.interest ?? 0), 0),
    totalLoanBalance: 32450.75,
    totalMonthlyInstallment: 1638.89,
    totalLoanInterestBalance: 4120.5,
    activeHoldingsCount: list.filter((h) => h.active).length,
    now: new Date(),
  };
}

/**
 * Sorts a copy, leaving the caller's array in its order. Three times give the middle one and a
 * single time gives itself; an even count would give the upper of the two middle values, not their
 * mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * Renders each size in this process and returns the median milliseconds by size. Runs are awaited
 * one after another so that they do not compete for the CPU.
 */
async function nodeTimes(): Promise<Record<number, number>> {
  pdfmake.setFonts(STATEMENT_FONTS);
  // Local files are limited to the names listed for Helvetica in the font table, and every URL is
  // refused, so a render cannot pull in other files or wait on the network during a timing.
  const standard = new Set(Object.values(STATEMENT_FONTS.Helvetica));
  pdfmake.setLocalAccessPolicy((p) => standard.has(p));
  pdfmake.setUrlAccessPolicy(() => false);
  // The double cast switches off the type check between the library and PdfWriter. A mismatch
  // after a change to either would show only when a statement is rendered.
  const writer = pdfmake as unknown as PdfWriter;
  // The first render pays for one-time work such as code being compiled. Without this discarded
  // one, that cost would land on the first 10-holding run.
  await renderStatement(writer, statement(50), packageFontLoader); // warm-up
  const out: Record<number, number> = {};
  for (const n of SIZES) {
    // The largest size runs once to keep the bench short enough, so its figure is a single sample,
    // and the 5000/1000 growth ratio rests on it.
    const runs = n >= 5000 ? 1 : 3;
    const times: number[] = [];
    let bytes = 0;
    for (let r = 0; r < runs; r++) {
      // Built before the clock starts, so only rendering is timed. Each run gets a new object,
      // which keeps one render from affecting the next through shared data.
      const data = statement(n);
      const t0 = performance.now();
      bytes = (await renderStatement(writer, data, packageFontLoader)).bytes.length;
      times.push(performance.now() - t0);
    }
    out[n] = median(times);
    console.log(`node    ${String(n).padStart(5)} holdings: ${round(out[n])} ms (${Math.round(bytes / 1024)} KiB)`);
  }
  return out;
}

// ---- Chromium ----

function holdingJson(n: number) {
  // Same products, balances and interest as the Node data, but in the server's field names and
  // with an account on every row. Every 9th row has a resignation date: 112 of 1,000, since rows
  // 0, 9, up to 999 qualify.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    holdings: ['Ordinary Savings', 'Fixed Deposit', 'Share Capital', 'Education Savings'][i % 4],
    account: `AC-${100000 + i}`,
    balance: 1000 + ((i * 7919) % 250000) / 7,
    interest: ((i * 104729) % 9000) / 11,
    date_joined: '2021-03-14',
    date_resigned: i % 9 === 0 ? '2024-01-31' : null,
  }));
}


/** The built app plus a stand-in for the member server's sign-in and two lists. */
function serve(dist: string, holdingCount: number): Promise<http.Server> {
  // Built once, outside the handler, so a request does not spend time generating rows while the
  // page is being measured.
  const holdings = { success: true, holdings: holdingJson(holdingCount) };
  // The handlers ignore what the page sends, so any phone number and PIN sign in.
  return serveBuild(dist, {
    '/app/api/login.php': () => ({
      success: true,
      token: 'bench-token',
      member: { memberno: 'B-000001', full_name: 'Bench Member', name1: 'Bench' },
    }),
    '/app/api/holdings.php': () => holdings,
    '/app/api/loans.php': () => ({ success: true, loans: [{ id: 1, loantype: 'Development Loan', balance: 32450.75, installment: 1638.89 }] }),
  });
}

// A member with 36 accounts and 3,000 entries over the last year, served in pages as the
// member server does (newest first, `next` the offset of the following page).
const PERIOD_HOLDINGS = 30;
const PERIOD_LOANS = 6;
const PERIOD_ENTRIES = 3000;
const PERIOD_TARGET_MS = 3000;

/**
 * Builds every account's full history up front, then serves it in slices. Generation is thus
 * finished before the page opens and cannot add to the tap-to-ready time.
 */
function periodMember(dist: string): Promise<http.Server> {
  const accounts = PERIOD_HOLDINGS + PERIOD_LOANS;
  const day = 86_400_000;
  const history = new Map<string, object[]>();
  for (let a = 0; a < accounts; a++) {
    const kind = a < PERIOD_HOLDINGS ? 'holding' : 'loan';
    // Holdings and loans are each numbered from 1: account index 29 is holding 30 and index 30 is
    // loan 1. The ids must match those the two list handlers return, because histories are looked
    // up by kind and id.
    const id = a < PERIOD_HOLDINGS ? a + 1 : a - PERIOD_HOLDINGS + 1;
    // Spreads the remainder so the total is exact. 3,000 over 36 accounts is 83 each with 12 left
    // over, so the first 12 accounts get 84: 12 × 84 + 24 × 83 = 3,000.
    const count = Math.floor(PERIOD_ENTRIES / accounts) + (a < PERIOD_ENTRIES % accounts ? 1 : 0);
    let balance = 5000 + a * 100;
    // Entries are made oldest first because each callback updates the running balance that the
    // next one starts from. For the first account, 5000 less 40.50 is 4959.50, then plus 151.25 is
    // 5110.75.
    const entries = Array.from({ length: count }, (_, k) => {
      const credit = k % 3 !== 0;
      const amount = credit ? 150.25 + (k % 40) : 40.5;
      // Rounding to cents at each step stops floating-point error from building up along the
      // history.
      balance = Math.round((balance + (credit ? amount : -amount)) * 100) / 100;
      // Spreads the dates evenly inside the last year. With 84 entries the first is 360 days ago,
      // and the last, at k = 83, is 360 - 353 = 7 days ago.
      const date = new Date(Date.now() - (360 - Math.floor((k * 358) / count)) * day).toISOString().slice(0, 10);
      // The computed key gives each entry either a credit or a debit field, not both.
      return { id: `${kind}-${id}-${k}`, date, description: k % 7 === 0 ? 'Transfer to M-Pesa for school fees, second term' : 'Salary deposit', [credit ? 'credit' : 'debit']: amount, balance };
    });
    // Reversed only after the balances are worked out, so the list is newest first while each
    // balance still follows from the older entry after it.
    history.set(`${kind}:${id}`, entries.reverse());
  }
  return serveBuild(dist, {
    '/app/api/login.php': () => ({ success: true, token: 'bench-token', member: { memberno: 'B-000002', full_name: 'Period Member', name1: 'Period' } }),
    '/app/api/holdings.php': () => ({ success: true, holdings: holdingJson(PERIOD_HOLDINGS).map((h) => ({ ...h, date_resigned: null })) }),
    '/app/api/loans.php': () => ({
      success: true,
      loans: Array.from({ length: PERIOD_LOANS }, (_, i) => ({ id: i + 1, loantype: 'Development Loan', formno: `F-${i + 1}`, balance: 20000 + i, installment: 900 })),
    }),
    '/app/api/transactions.php': (url) => {
      // The account parameter has to be in the same "kind:id" form as the map's keys. An unknown
      // or absent account gives an empty page and a null next.
      const all = history.get(url.searchParams.get('account') ?? '') ?? [];
      const from = Number(url.searchParams.get('before') ?? 0);
      const limit = Number(url.searchParams.get('limit') ?? 50);
      const page = all.slice(from, from + limit);
      // An 84-entry account read 50 at a time gives entries 0 to 49 with next "50", then 50 to 83
      // with null, since 100 is not below 84. The null is what marks the last page.
      return { success: true, transactions: page, next: from + limit < all.length ? String(from + limit) : null };
    },
  });
}

/** Tap to ready for a 12-month statement of the period member, through the real statement tab. */
async function periodTapToReady(browser: Awaited<ReturnType<typeof chromium.launch>>, dist: string): Promise<number> {
  // Starts its own server for this member but reuses the caller's build and browser. The caller
  // must keep both until this returns, and it is the caller that closes the browser.
  const server = await periodMember(dist);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // A new context shares no storage with the first member's page, so this visit begins signed
    // out.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(origin + '/');
    const phone = page.getByRole('textbox', { name: 'Phone number' });
    await phone.waitFor({ state: 'visible', timeout: 15_000 });
    await phone.fill('7600 0001');
    const keypad = page.getByRole('group', { name: 'PIN keypad' });
    for (const d of '1234') await keypad.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('tab', { name: 'Statement' }).click();
    // The line with the active count and total serves as the sign that the member's figures have
    // arrived. Tapping earlier would mix their loading into the measurement.
    await page.getByText(/^\d+ active · E\s/).waitFor({ timeout: 15_000 });
    await page.getByRole('radio', { name: 'Last 12 months' }).check();
    await page.waitForTimeout(500);
    await page.evaluate(`(() => {
      const marks = (window.periodMarks = { tap: 0, ready: 0 });
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent.includes('Print Statement'));
      button.addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (document.body.innerText.includes('Statement Ready!')) { marks.ready = performance.now(); seen.disconnect(); }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // The listeners must be in place before this click. The tap is stamped in the capture phase of
    // pointerdown, ahead of the button's click handling, so work started by the tap falls inside
    // the measured time.
    await page.getByRole('button', { name: 'Print Statement' }).click();
    await page.getByRole('heading', { name: 'Statement Ready!' }).waitFor({ timeout: 60_000 });
    // Both stamps come from the page's own clock, so Playwright's delay in noticing the heading is
    // not counted.
    const marks = (await page.evaluate('window.periodMarks')) as { tap: number; ready: number };
    await context.close();
    return Math.round(marks.ready - marks.tap);
  } finally {
    await new Promise((r) => server.close(r));
  }
}

/**
 * Everything the Chromium half measures, in milliseconds except for the task count.
 */
interface BrowserFigures {
  /** Tap to ready, a 12-month statement of 36 accounts and 3,000 entries. */
  periodTapToReadyMs: number;
  /**
   * Zero when the observer reported no long task.
   */
  longestTaskMs: number;
  longTasks: number;
  tapToReadyMs: number;
  /** Tap to the card reading 100%, and from there to the ready card. */
  tapToFullMs: number;
  fullToReadyMs: number;
  /**
   * Time for 1,000 holdings in a worker that has just been created, its script load included.
   */
  workerColdMs: number;
  /**
   * Median milliseconds by number of holdings, from a worker that has already answered one
   * request.
   */
  worker: Record<number, number>;
}

// Runs in the page. Kept as source text: the TypeScript loader would wrap named
// functions in helpers that do not exist in the browser.
function workerTimingScript(url: string): string {
  // The URL and sizes are written in as JSON, which makes them valid literals in the page's
  // source. Each clock starts after the data is built, so a time covers copying the message to the
  // worker, its work and the reply. Requests must go one at a time, because ask replaces the
  // worker's handlers on every call. A message posted to a new worker waits until its script runs,
  // which is why the cold time includes loading.
  return `(async () => {
    const url = ${JSON.stringify(url)};
    const sizes = ${JSON.stringify([...SIZES])};
    const make = (n) => {
      const list = Array.from({ length: n }, (_, i) => ({
        product: 'Ordinary Savings', account: 'AC-' + (100000 + i), balance: 1000 + i * 7.3,
        interest: i / 10, dateJoined: '14 Mar 2021', active: i % 9 !== 0,
      }));
      return {
        memberName: 'Bench Member', memberNumber: 'B-000001', holdings: list,
        activeLoans: [{ loanType: 'Development Loan', balance: 32450.75, installment: 1638.89, interestBalance: 4120.5 }],
        totalHoldingsBalance: 1, totalHoldingsInterest: 1, totalLoanBalance: 32450.75,
        totalMonthlyInstallment: 1638.89, totalLoanInterestBalance: 4120.5,
        activeHoldingsCount: list.filter((h) => h.active).length, now: new Date(),
      };
    };
    let id = 0;
    const ask = (worker, n) => new Promise((resolve, reject) => {
      const data = make(n);
      const t = performance.now();
      worker.onmessage = (e) => (e.data.ok ? resolve(performance.now() - t) : reject(new Error(e.data.message)));
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ id: ++id, data });
    });
    const cold = new Worker(url);
    const coldMs = await ask(cold, 1000);
    cold.terminate();
    const warm = new Worker(url);
    await ask(warm, 10);
    const out = {};
    for (const n of sizes) {
      const times = [];
      for (let r = 0; r < (n >= 5000 ? 1 : 3); r++) times.push(await ask(warm, n));
      out[n] = times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    }
    warm.terminate();
    return { coldMs, out };
  })()`;
}

/**
 * Builds the app once and takes all browser figures from that build: first the statement tab, then
 * the worker alone, then the 12-month statement. The order keeps the later stages' work out of the
 * tab's long-task list.
 */
async function browserFigures(): Promise<BrowserFigures> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-statement-bench-'));
  // Vite writes VITE_ variables into the bundle, so a value left in the shell has to be removed
  // before the build, not after it.
  delete process.env.VITE_API_BASE_URL;
  await build({ root: appDir, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  // The build adds to the file name, so the worker is found by prefix. If several files share that
  // prefix, the sort puts the largest first and that one is taken.
  const workerFile = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.startsWith('statement_worker'))
    .sort((a, b) => fs.statSync(path.join(dist, 'assets', b)).size - fs.statSync(path.join(dist, 'assets', a)).size)[0];
  const server = await serve(dist, 1000);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.goto(origin + '/');
    const phone = page.getByRole('textbox', { name: 'Phone number' });
    await phone.waitFor({ state: 'visible', timeout: 15_000 });
    await phone.fill('7600 0000');
    const keypad = page.getByRole('group', { name: 'PIN keypad' });
    for (const d of '1234') await keypad.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('tab', { name: 'Statement' }).click();
    await page.getByText(/^\d+ active · E\s/).waitFor({ timeout: 15_000 });
    // Lets the screen settle, so that work left over from opening the tab is less likely to be
    // recorded as part of making the statement.
    await page.waitForTimeout(500);

    // Long main-thread tasks while the tab makes a 1,000-holding statement, and when the
    // page shows 100% and the ready card, timed in the page from the tap.
    await page.evaluate(`(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      const marks = (window.statementMarks = { tap: 0, full: 0, ready: 0 });
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent.includes('Print Statement'));
      button.addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (!marks.full && document.body.innerText.includes('100%')) marks.full = performance.now();
        if (!marks.ready && document.body.innerText.includes('Statement Ready!')) {
          marks.ready = performance.now();
          seen.disconnect();
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // The long-task observer was started without buffered entries, so tasks from start-up and
    // sign-in are left out and the list covers the time from just before this tap.
    await page.getByRole('button', { name: 'Print Statement' }).click();
    await page.getByRole('heading', { name: 'Statement Ready!' }).waitFor({ timeout: 60_000 });
    const marks = (await page.evaluate('window.statementMarks')) as { tap: number; full: number; ready: number };
    const tapToReadyMs = Math.round(marks.ready - marks.tap);
    const fullToReadyMs = Math.round(marks.ready - marks.full);
    const tapToFullMs = Math.round(marks.full - marks.tap);
    // Long-task entries are delivered some time after the task ends. Reading the list at once
    // could miss the last ones.
    await page.waitForTimeout(200);
    // Copied out before the worker timing, which builds its large test lists on this same main
    // thread and could add long tasks of its own.
    const tasks = (await page.evaluate('window.longTasks')) as number[];

    // The shipped worker, timed directly: one cold start as the app does it, then
    // each size in a warm worker (compose + serialise only).
    const timing = (await page.evaluate(workerTimingScript(`${origin}/assets/${workerFile}`))) as {
      coldMs: number;
      out: Record<number, number>;
    };
    const periodTapToReadyMs = await periodTapToReady(browser, dist);
    for (const n of SIZES) console.log(`chromium worker ${String(n).padStart(5)} holdings: ${round(timing.out[n])} ms`);
    console.log(`chromium worker 1000 holdings, fresh worker as the app starts it: ${round(timing.coldMs)} ms`);
    return {
      periodTapToReadyMs,
      longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      tapToReadyMs,
      tapToFullMs,
      fullToReadyMs,
      workerColdMs: timing.coldMs,
      worker: timing.out,
    };
  } finally {
    // The browser goes first so that its connections are dropped; the server's close callback
    // waits for open ones to end. The build directory is removed last, when nothing serves from
    // it.
    await browser.close();
    await new Promise((r) => server.close(r));
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

/**
 * The Node and Chromium halves run in turn, since running together they would slow each other.
 * Both must finish before the JSON line is printed, so a failure in either leaves no partial
 * result.
 */
async function main() {
  const node = await nodeTimes();
  // Five times the holdings should take about five times as long: 300 ms and 1,500 ms give 5.
  // Quadratic work would push the ratio towards 25, while fixed costs per statement pull it below
  // 5.
  const nodeGrowth = node[5000] / node[1000];
  console.log(`node growth 5000/1000: ${nodeGrowth.toFixed(2)} (near 5 is linear)`);

  const web = await browserFigures();
  const webGrowth = web.worker[5000] / web.worker[1000];
  console.log(`chromium growth 5000/1000: ${webGrowth.toFixed(2)}`);
  console.log(
    `statement tab, 1,000 holdings: ready ${web.tapToReadyMs} ms after the tap (the timed display alone is 1,150 ms), ` +
      `100% shown ${web.tapToFullMs} ms after the tap and for ${web.fullToReadyMs} ms; ` +
      `longest main-thread task ${round(web.longestTaskMs)} ms over ${web.longTasks} long task(s) ` +
      `(target below ${LONG_TASK_TARGET_MS} ms)`,
  );
  console.log(
    `1,000 holdings in the worker: ${round(web.worker[1000])} ms warm, ${round(web.workerColdMs)} ms cold ` +
      `(target below ${TARGET_1000_MS} ms)`,
  );

  console.log(
    `statement tab, last 12 months of ${PERIOD_HOLDINGS + PERIOD_LOANS} accounts and ${PERIOD_ENTRIES} entries: ` +
      `ready ${web.periodTapToReadyMs} ms after the tap (target ${PERIOD_TARGET_MS} ms)`,
  );

  // Targets: 1,000 holdings in under a second, growth near linear (5,000 / 1,000 near 5),
  // no main-thread task of 50 ms or more while the tab makes a statement.
  const under = (value: number, budget: number) => ({ value, unit: 'ms', budget, cmp: '<' });
  // The limit of 6 leaves a fifth above linear growth for noise, which matters because the 5,000
  // figure is one run.
  const growth = (value: number) => ({ value, unit: 'x', budget: 6, cmp: '<=', target: 'near 5 (≤ 6)' });
  // Plain numbers are for information. Entries with a budget and cmp carry their own target, so
  // whatever reads the line can judge them without knowing this bench.
  const figures = {
    name: 'statement_bench',
    metrics: {
      node_10_ms: round(node[10]),
      node_100_ms: round(node[100]),
      node_1000_ms: under(round(node[1000]), TARGET_1000_MS),
      node_5000_ms: round(node[5000]),
      node_growth_5000_over_1000: growth(Math.round(nodeGrowth * 100) / 100),
      worker_10_ms: round(web.worker[10]),
      worker_100_ms: round(web.worker[100]),
      worker_1000_ms: under(round(web.worker[1000]), TARGET_1000_MS),
      worker_5000_ms: round(web.worker[5000]),
      worker_growth_5000_over_1000: growth(Math.round(webGrowth * 100) / 100),
      worker_1000_cold_ms: under(round(web.workerColdMs), TARGET_1000_MS),
      tab_1000_tap_to_ready_ms: { value: web.tapToReadyMs, unit: 'ms', budget: TAP_TO_READY_TARGET_MS, cmp: '<=' },
      tab_1000_tap_to_100_percent_ms: web.tapToFullMs,
      tab_1000_at_100_percent_ms: web.fullToReadyMs,
      tab_1000_longest_main_task_ms: under(round(web.longestTaskMs), LONG_TASK_TARGET_MS),
      tab_1000_long_tasks: { value: web.longTasks, unit: 'tasks' },
      tab_12_months_36_accounts_3000_entries_tap_to_ready_ms: { value: web.periodTapToReadyMs, unit: 'ms', budget: PERIOD_TARGET_MS, cmp: '<=' },
    },
  };
  // Kept to one line behind a fixed prefix, so it can be picked out from the human-readable
  // output.
  console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
}

// Only a thrown error, such as a failed build or a screen that never appears, gives exit code 1. A
// missed target still exits normally.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
