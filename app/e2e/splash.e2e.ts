import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startServer, type AppPage, type MemberServer } from './harness';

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
});
