// Time from tapping the Loans tab to its first card on screen, for a member with 20 loans and
// for one with 2,000, in headless Chromium at phone size against the real member server.
// The cards are built lazily, so the long list should open about as fast as the short one.
// Prints one line per run, the medians, and a final BENCH_JSON line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { freePort, untilListening } from './_bench_support';
import { chromium, type Page } from 'playwright-core';

/**
 * An even count, so the median below is the mean of the sixth and seventh sorted times.
 */
const RUNS = 12;
/**
 * Used only in the printed line and the ok flag; missing it does not make the run fail.
 */
const RATIO_TARGET = 1.5;
const SIZES = [20, 2000] as const;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
const serverMain = path.join('server', 'src', 'main.ts');

/**
 * The balance falls by 90 per loan and starts over every 200 loans: i = 0 gives 20000, i = 199
 * gives 20000 - 17910 = 2090, and i = 200 gives 20000 again. So no loan reaches zero, however long
 * the list. Every seventh loan, from the first, carries a penalty.
 */
function loan(i: number) {
  return {
    id: 500000 + i,
    loantype: `Loan ${i + 1}`,
    reqfor: 'Bench',
    amount: 20000,
    balance: 20000 - (i % 200) * 90,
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
    refinbal: null,
  };
}

/**
 * Built in the order of SIZES, and main relies on that: members[k] is the one with SIZES[k] loans.
 * The index also keeps the phone numbers apart, 7700 1000 and 7700 1001, since sign-in is by
 * phone.
 */
const members = SIZES.map((n, k) => ({
  memberno: `BENCH-${n}`,
  full_name: `Bench Member ${n}`,
  name1: 'Bench',
  phone: `7700 ${String(1000 + k)}`,
  pin: '1470',
  loans: Array.from({ length: n }, (_, i) => loan(i)),
  holdings: [{ id: 600000 + k, holdings: 'Ordinary Savings', balance: 100 }],
}));


/**
 * Runs one server command to its end. Output is collected quietly and shown only in the error,
 * when the exit code is anything but 0.
 */
function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so the error text holds
    // everything the command printed.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`server ${args[0]} failed (${code}):\n${out}`))));
  });
}

async function serve(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain, 'serve'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  await untilListening(child);
  return child;
}

interface Timing {
  /** Tap to the frame after the first loan card exists. */
  tap: number;
}

/** One tap on the Loans tab, timed in the page. */
async function tapToFirstCard(page: Page): Promise<Timing> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Promise<{ tap: number }> };
    // The promise is parked on window rather than returned, because evaluate waits for a returned
    // promise and this one cannot resolve until the tap that follows.
    w.__bench = new Promise((resolve) => {
      let start = 0;
      const tab = Array.from(document.querySelectorAll('[role="tab"]')).find((t) => t.textContent?.includes('Loans'))!;
      // Capturing lets the clock start before handlers on the tab's own contents run, so their
      // work is counted.
      tab.addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        // Zero means not tapped yet; page changes before the tap are ignored.
        if (!start) return;
        if (!document.querySelector('article[aria-labelledby^="loan-card-"]')) return;
        observer.disconnect();
        // The card counts once the frame holding it is drawn.
        requestAnimationFrame(() => resolve({ tap: performance.now() - start }));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('tab', { name: 'Loans' }).tap();
  return page.evaluate(() => (window as unknown as { __bench: Promise<Timing> }).__bench);
}

/**
 * Sorts a copy, leaving the caller's list in run order. For an even count it averages the middle
 * pair: 10, 20, 30, 50 gives 25.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const round = (n: number) => Math.round(n * 10) / 10;

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'temvula-loans-bench-'));
  let server: ChildProcess | null = null;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const distDir = path.join(work, 'dist');
    // Vite can bake VITE_ variables into the client bundle, so a value left in the caller's shell
    // must not reach this build.
    delete process.env.VITE_API_BASE_URL;
    await build({ root: appDir, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

    const port = await freePort();
    // The caller's environment is spread first so that the bench's own settings win.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(work, 'bench.sqlite')}`,
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: distDir,
      LOG_REQUESTS: 'false',
    };
    const fixture = path.join(work, 'members.json');
    fs.writeFileSync(fixture, JSON.stringify({ members }));
    // The import must finish before the server starts; both get the same env, hence the same
    // database file.
    await runCli(['import', fixture], env);
    server = await serve(env);
    const url = `http://127.0.0.1:${port}`;

    const medians: Record<number, number> = {};
    for (const [k, n] of SIZES.entries()) {
      // A fresh context shares no storage with the previous one, so the second member starts
      // signed out.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      const phone = page.getByRole('textbox', { name: 'Phone number' });
      await phone.waitFor({ timeout: 20_000 });
      await phone.fill(members[k].phone);
      const keypad = page.getByRole('group', { name: 'PIN keypad' });
      for (const d of members[k].pin) await keypad.getByRole('button', { name: d, exact: true }).tap();
      // Signed in, both lists loaded: open the tab once so the code for it is warm.
      await page.getByRole('tab', { name: 'Loans' }).waitFor({ timeout: 20_000 });
      await page.waitForLoadState('networkidle');
      await page.getByRole('tab', { name: 'Loans' }).tap();
      await page.locator('article[aria-labelledby^="loan-card-"]').first().waitFor();

      const times: Timing[] = [];
      for (let r = 0; r < RUNS; r++) {
        await page.getByRole('tab', { name: 'Home' }).tap();
        // Cards from the last visit must be gone first, or the observer would find an old one and
        // stop the clock early.
        await page.locator('article[aria-labelledby^="loan-card-"]').first().waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
        const t = await tapToFirstCard(page);
        times.push(t);
        // Counted after the timing has ended, so it adds nothing to the figure.
        const cards = await page.locator('article[aria-labelledby^="loan-card-"]').count();
        console.log(`${String(n).padStart(5)} loans, run ${String(r + 1).padStart(2)}: ${t.tap.toFixed(1)} ms to the first card (${cards} cards in the page)`);
        await page.waitForTimeout(400);
      }
      medians[n] = median(times.map((t) => t.tap));
      console.log(`${String(n).padStart(5)} loans: median ${medians[n].toFixed(1)} ms from the tap to the first card, over ${RUNS} taps`);
      await context.close();
    }
    // These keys are sizes written out by hand, so changing SIZES means changing them and the
    // metrics below. Medians of 30 and 45 ms give 1.5, which is not ok, as the ratio must be
    // strictly below the target.
    const ratio = medians[2000] / medians[20];
    console.log(`2,000 vs 20 loans: ${ratio.toFixed(2)}x (target below ${RATIO_TARGET})`);
    const figures = {
      name: 'loans_list',
      metrics: {
        first_card_20_ms: { value: round(medians[20]), unit: 'ms' },
        first_card_2000_ms: { value: round(medians[2000]), unit: 'ms' },
        ratio_2000_to_20: { value: Math.round(ratio * 100) / 100, unit: 'x', budget: RATIO_TARGET, ok: ratio < RATIO_TARGET },
      },
    };
    console.log(`BENCH_JSON ${JSON.stringify(figures)}`);
  } finally {
    // A failed close is swallowed so that the server is still stopped and the work folder removed.
    await browser.close().catch(() => undefined);
    if (server && server.exitCode === null) {
      // Exit listeners are dropped first, so this deliberate stop sets none of them off.
      server.removeAllListeners('exit');
      server.kill('SIGTERM');
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
