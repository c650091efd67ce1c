import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import { openApp, startServer, type AppPage, type MemberServer } from './harness';
import { enterCredentials, phoneField, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import { STALLED_TEXT } from '../src/start_texts';
import { splashProblems } from './fit_matrix';

const SPLASH_TEXT = 'Securing your session...';

describe('start-up in the browser', () => {
  let server: MemberServer;
  let page: AppPage;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await page?.shutdown();
    await server?.stop();
  });

  it('shows the splash, then the login screen after the 3 s wait, all from its own origin', async () => {
    // On a clock of its own that moves only when told, the wait is measured exactly.
    page = await openApp(server.url, { pausedClock: true });
    await page.getByText(SPLASH_TEXT).waitFor({ state: 'visible', timeout: 5000 });
    await page.getByRole('heading', { name: 'Temvula' }).waitFor({ state: 'visible', timeout: 5000 });
    // The page paints its own copy of the splash first; the wait is the app's, from the
    // moment its splash takes that copy over.
    await page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    const forgotPin = page.getByRole('button', { name: 'Forgot PIN?' });

    // Until the wait is over the stored session is not even read: the secure store's
    // database, made on its first use, does not exist yet.
    const storeOpened = () => page.evaluate(async () => (await indexedDB.databases()).length > 0);
    await page.clock.runFor(2_999);
    expect(await storeOpened()).toBe(false);
    expect(await forgotPin.count()).toBe(0);
    expect(await page.getByText(SPLASH_TEXT).isVisible()).toBe(true);

    // Just past it the stored session is read (there is none) and the next screen comes.
    await page.clock.runFor(2);
    // With nothing stored, that screen is the login screen.
    await forgotPin.waitFor({ state: 'visible', timeout: 5000 });
    expect(await storeOpened()).toBe(true);

    // Then the splash leaves the page for good.
    await page.clock.resume();
    await page.getByText(SPLASH_TEXT).waitFor({ state: 'detached', timeout: 5000 });

    // Poppins was loaded from the app's own files (a missing face would fall back silently).
    const loadedWeights = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, '') === 'Poppins' && f.status === 'loaded')
        .map((f) => f.weight);
    });
    expect(loadedWeights).toEqual(expect.arrayContaining(['400', '600', '800']));
    expect(page.foreignRequests).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
  });

  it('paints the splash from the page alone, and the app takes it over mid-animation', async () => {
    // The start-up script is held back until the splash has been seen without it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const startupPage = await openApp(server.url, {
      reducedMotion: 'no-preference',
      waitForLoad: false,
      beforeOpen: (context) =>
        context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        }),
    });
    try {
      await startupPage.getByText(SPLASH_TEXT).waitFor({ state: 'visible', timeout: 5000 });
      await startupPage.getByRole('heading', { name: 'Temvula' }).waitFor({ state: 'visible', timeout: 5000 });
      const timesOf = (selector: string) =>
        startupPage.evaluate(
          (sel) => [...new Set(document.querySelector(sel)!.getAnimations({ subtree: true }).map((a) => a.startTime))],
          selector,
        );
      // An animation has no start time until the frame that starts it is drawn.
      await expect.poll(async () => (await timesOf('#boot-splash'))[0] ?? null).not.toBeNull();
      const [began, ...others] = await timesOf('#boot-splash');
      expect(began).not.toBeNull();
      expect(others).toEqual([]);

      release();
      await startupPage.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
      // The app's splash carries on from the page's first frame rather than starting over.
      expect(await timesOf('main.splash')).toEqual([began]);
      expect(await startupPage.getByRole('main', { name: 'Temvula SACCO' }).count()).toBe(1);
      await startupPage.getByRole('button', { name: 'Forgot PIN?' }).waitFor({ state: 'visible', timeout: 10_000 });
      expect(startupPage.consoleErrors).toEqual([]);
    } finally {
      release();
      await startupPage.shutdown();
    }
  });

  // A first visit (no service worker yet) whose start-up files do not come: the script, the
  // style sheet or both. Each case ends the outage its own way: the files simply coming on
  // the next attempt, the browser saying it is online again, or a tap on "Try again".
  const OUTAGES = [
    { lost: 'the start-up script', files: /\/assets\/start-[^/]+\.js$/, back: 'by itself' },
    { lost: 'the start-up style sheet', files: /\/assets\/start-[^/]+\.css$/, back: 'online' },
    { lost: 'both start-up files', files: /\/assets\/start-[^/]+\.(js|css)$/, back: 'Try again' },
  ] as const;

  it.concurrent.for(OUTAGES)('without $lost: keeps trying, says so after 10 s, and starts once they come ($back)', async ({ files, back }, { expect }) => {
    let blocked = true;
    const attempts: number[] = [];
    // Each file is fetched again on its own schedule, so its pauses are checked on their own.
    const attemptsOf = new Map<string, number[]>();
    let moved = 0;
    const cut = (context: BrowserContext) =>
      context.route(files, async (route: Route) => {
        attempts.push(moved);
        const kind = /\.css$/.test(route.request().url()) ? 'css' : 'js';
        attemptsOf.set(kind, [...(attemptsOf.get(kind) ?? []), moved]);
        if (blocked) await route.abort('internetdisconnected');
        else await route.continue();
      });
    // Every pause is on the page's clock, which moves only when the test moves it.
    const outagePage = await openApp(server.url, { pausedClock: true, waitForLoad: false, beforeOpen: cut });
    try {
      outagePage.setDefaultTimeout(15_000);
      await outagePage.getByText(SPLASH_TEXT).waitFor();
      await expect.poll(() => attempts.length).toBeGreaterThan(0);
      const stalled = outagePage.getByRole('alert');
      /** Moves the page's clock on in half seconds until `done`, the requests of each step failing or passing in between. */
      const stepUntil = (done: () => Promise<boolean>) =>
        expect
          .poll(
            async () => {
              if (await done()) return true;
              await outagePage.clock.runFor(500);
              moved += 500;
              return false;
            },
            { timeout: 40_000, interval: 50 },
          )
          .toBe(true);

      // The message comes at 10 s, and not before: tried again by itself meanwhile, each
      // pause longer than the one before.
      await stepUntil(() => stalled.isVisible());
      expect(moved).toBeGreaterThanOrEqual(10_000);
      expect(moved).toBeLessThanOrEqual(10_500);
      // A request is seen a step late now and then on a busy machine, so the pauses are judged
      // by their count and their ends: growing pauses fit three to five tries into 10 s, where
      // a steady half-second retry would make twenty.
      for (const fileAttempts of attemptsOf.values()) {
        const times = [...new Set(fileAttempts)];
        expect(times.length).toBeGreaterThanOrEqual(3);
        expect(times.length).toBeLessThanOrEqual(5);
        const pauses = times.slice(1).map((t, i) => t - times[i]);
        expect(pauses[pauses.length - 1]).toBeGreaterThan(pauses[0]);
      }
      expect(await stalled.innerText()).toContain(STALLED_TEXT);
      expect(await outagePage.getByText(SPLASH_TEXT).isVisible()).toBe(true);
      expect(await phoneField(outagePage).count()).toBe(0);

      blocked = false;
      const before = attempts.length;
      if (back === 'online') await outagePage.evaluate(() => window.dispatchEvent(new Event('online')));
      if (back === 'Try again') await outagePage.getByRole('button', { name: 'Try again' }).click();
      if (back !== 'by itself') {
        // At once: the page's clock has not moved.
        await expect.poll(() => attempts.length).toBeGreaterThan(before);
        expect(attempts[attempts.length - 1]).toBe(moved);
      }
      await stepUntil(() => phoneField(outagePage).isVisible());
      await outagePage.clock.resume();
      expect(await stalled.count()).toBe(0);
      await outagePage.getByText(SPLASH_TEXT).waitFor({ state: 'detached' });
      // The app works on the files fetched late, its start-up styles in force (a page without
      // them keeps the browser's 8 px margin).
      expect(await outagePage.evaluate(() => getComputedStyle(document.body).marginTop)).toBe('0px');
      await waitForLogin(outagePage);
      await enterCredentials(outagePage, DEMO_SIGN_INS[1].phone, DEMO_SIGN_INS[1].pin);
      await waitForHome(outagePage);
      expect(outagePage.consoleErrors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await outagePage.shutdown();
    }
  });

  // The message below the brand needs more than the height of the smallest phone at large
  // text: the splash scrolls to it, and nothing stands over anything else.
  const MESSAGES = [
    { shown: "the page's copy", files: /\/assets\/start-[^/]+\.js$/ },
    { shown: "the app's splash", files: /\/(code-files\.json|assets\/login_screen-[^/]+\.js)$/ },
  ] as const;

  it.concurrent.for(MESSAGES)('at 320 x 568 with text at 2 x, $shown shows its message and Try again clear of the brand', async ({ files }, { expect }) => {
    const cut = (context: BrowserContext) => context.route(files, (route: Route) => route.abort('internetdisconnected'));
    const small = await openApp(server.url, { viewport: { width: 320, height: 568 }, textScale: 2, pausedClock: true, waitForLoad: false, beforeOpen: cut });
    try {
      await small.getByText(SPLASH_TEXT).waitFor();
      const stalled = small.getByRole('alert');
      await expect
        .poll(
          async () => {
            if (await stalled.isVisible()) return true;
            await small.clock.runFor(500);
            return false;
          },
          { timeout: 40_000, interval: 50 },
        )
        .toBe(true);
      // Each part where its entry leaves it.
      await small.addStyleTag({ content: '* { transform: none !important; opacity: 1 !important; }' });
      expect(await small.evaluate(splashProblems)).toEqual([]);
      expect(await small.evaluate(() => document.querySelector('.splash-body')!.scrollTop)).toBeGreaterThan(0);
    } finally {
      await small.shutdown();
    }
  });
});
