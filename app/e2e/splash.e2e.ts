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
    page = await openApp(server.url);
    await page.getByText(SPLASH_TEXT).waitFor({ state: 'visible', timeout: 5000 });
    await page.getByRole('heading', { name: 'Temvula' }).waitFor({ state: 'visible', timeout: 5000 });

    // The moment (ms since the page started) the next screen's route enters the page.
    const loginAt = await page.waitForFunction(
      (splashText) => {
        const routes = Array.from(document.querySelectorAll('[data-route]'));
        const next = routes.some((r) => !r.hasAttribute('inert') && !r.textContent?.includes(splashText));
        return next ? performance.now() : 0;
      },
      SPLASH_TEXT,
      { polling: 'raf', timeout: 10_000 },
    );
    const at = (await loginAt.jsonValue()) as number;
    expect(at).toBeGreaterThanOrEqual(3000);
    // The wait plus a local store read: well under a second more.
    expect(at).toBeLessThan(4500);

    // With nothing stored, that screen is the login screen.
    await page.getByRole('button', { name: 'Forgot PIN?' }).waitFor({ state: 'visible', timeout: 3000 });

    // After the 800 ms fade the splash leaves the page for good.
    await page.getByText(SPLASH_TEXT).waitFor({ state: 'detached', timeout: 3000 });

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
});
