import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, nextFrames, openApp, pauseClockSoon, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import { enterCredentials, seriousViolations, touchDrag, waitForHome, waitForLogin } from './member_session';

const member = DEMO_SIGN_INS[0];
const TABS = ['Home', 'Statement', 'Holdings', 'Loans', 'Profile'];

describe('home screen in the browser', () => {
  let server: MemberServer;
  let page: AppPage;

  beforeAll(async () => {
    server = await startServer();
    page = await openApp(server.url);
    await waitForLogin(page);
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
  });

  afterAll(async () => {
    await page?.shutdown();
    await server?.stop();
  });

  const selected = async () =>
    page.getByRole('tab').evaluateAll((tabs) =>
      tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent),
    );

  /** After the slide exactly one panel is left, the one the selected tab controls. */
  const settledPanel = async () => {
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"]').length === 1);
    return page.getByRole('tabpanel').getAttribute('aria-labelledby');
  };

  it('reaches each of the five tabs from the bar and marks the selected one', async () => {
    for (const name of [...TABS.slice(1), 'Home']) {
      const tab = page.getByRole('tab', { name });
      await tab.click();
      expect(await selected()).toEqual([name]);
      expect(await settledPanel()).toBe(await tab.getAttribute('id'));
    }
  });

  it('switches tabs from the keyboard', async () => {
    await page.getByRole('tab', { name: 'Loans' }).focus();
    await page.keyboard.press('Enter');
    expect(await selected()).toEqual(['Loans']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    expect(await selected()).toEqual(['Holdings']);
    await page.getByRole('tab', { name: 'Home' }).click();
    await settledPanel();
  });

  it('does not change the tab on a sideways swipe', async () => {
    await touchDrag(page, { x: 340, y: 420 }, { x: 30, y: 430 });
    await touchDrag(page, { x: 30, y: 420 }, { x: 360, y: 430 });
    // Every touch was handled; whatever the page made of them is drawn two frames later.
    await nextFrames(page);
    // Still in the app (an edge swipe must not become the browser's back) and on Home.
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await selected()).toEqual(['Home']);
    expect(await page.getByRole('tabpanel').count()).toBe(1);
  });

  it('is a 430-wide column on the night background above 1024 wide, full width at 1024', async () => {
    const bar = page.getByRole('navigation', { name: 'Main' });
    await page.setViewportSize({ width: 1280, height: 800 });
    const wide = await bar.boundingBox();
    expect(wide!.width).toBe(430);
    expect(wide!.x).toBe((1280 - 430) / 2);
    const margin = await page.evaluate(() => {
      let el = document.elementFromPoint(20, 400) as HTMLElement | null;
      while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
      return el ? getComputedStyle(el).backgroundColor : null;
    });
    expect(margin).toBe('rgb(10, 15, 30)');

    await page.setViewportSize({ width: 1024, height: 800 });
    expect((await bar.boundingBox())!.width).toBe(1024);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('has no serious accessibility violations on the home screen', async () => {
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('sliding past tabs in the browser, with motion', () => {
  // A member with no loans: the loans tab loads them each time it is shown.
  const noLoans = DEMO_SIGN_INS[1];
  let server: MemberServer;
  let page: AppPage;
  /** Every request the page and its workers sent (not the service worker's own), by path. */
  const sent: string[] = [];
  const count = (pattern: RegExp) => sent.filter((p) => pattern.test(p)).length;
  const LOANS = /\/loans\.php$/;
  const PDF_WORKER = /statement_worker/;

  beforeAll(async () => {
    server = await startServer();
    page = await openApp(server.url, { reducedMotion: 'no-preference', pausedClock: true });
    page.browserContext.on('request', (r) => {
      if (!r.serviceWorker()) sent.push(new URL(r.url()).pathname);
    });
    await page.clock.resume();
    await waitForLogin(page);
    await enterCredentials(page, noLoans.phone, noLoans.pin);
    await waitForHome(page);
    await page.getByText('No active loans').waitFor();
    await animationsSettled(page);
  });

  afterAll(async () => {
    await page?.shutdown();
    await server?.stop();
  });

  it('builds none of the tabs between Home and Profile: no loans load, no PDF worker', async () => {
    expect([count(LOANS), count(PDF_WORKER)]).toEqual([1, 0]);
    // The slide stepped through frame by frame on the page's own clock, so every tab on the
    // way has its moment in the view however busy the machine is.
    await pauseClockSoon(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const panels = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.clock.runFor(16);
      for (const id of await page.getByRole('tabpanel').evaluateAll((els) => els.map((e) => e.id))) panels.add(id);
    }
    await page.clock.resume();
    await tabSettled(page);
    await page.getByRole('button', { name: 'Change PIN' }).waitFor();
    expect([...panels].sort()).toEqual(['home-tabpanel-0', 'home-tabpanel-4']);

    // The loans tab loads once it is the one shown. Whatever the slide sent was sent before
    // that load, so by the time it is seen here the slide's requests are counted too.
    const loansAsked = page.waitForRequest((r) => LOANS.test(new URL(r.url()).pathname));
    await page.getByRole('tab', { name: 'Loans' }).click();
    await loansAsked;
    expect([count(LOANS), count(PDF_WORKER)]).toEqual([2, 0]);
    // And the statement tab loads the worker once it is shown: the pattern above finds it.
    await tabSettled(page);
    const workerAsked = page.waitForRequest((r) => PDF_WORKER.test(new URL(r.url()).pathname));
    await page.getByRole('tab', { name: 'Statement' }).click();
    await workerAsked;
    expect(page.consoleErrors).toEqual([]);
  });
});
