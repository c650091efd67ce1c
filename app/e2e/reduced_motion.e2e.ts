// Reduced motion, one behaviour at a time: with the system asking for it, nothing slides,
// grows or springs into place (a short fade is allowed); with no preference the same step
// does move, so each case shows it watches something that moves.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, pauseClockSoon, startServer, tabSettled, type MemberServer } from './harness';
import { enterCredentials, touchDrag, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';

const member = DEMO_SIGN_INS[0];

/**
 * Runs `act` (a click in the page, given a selector) with the page's clock standing still,
 * then moves that clock on one frame at a time and notes where the element `watch` is drawn
 * (its box, transforms included) after each: the number of distinct places. On the page's
 * own clock a slide shows its steps however busy the machine is.
 */
async function placesAfter(page: Page, act: string, watch: string, frames = 30): Promise<number> {
  await pauseClockSoon(page);
  await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), act);
  const places = new Set<string>();
  for (let i = 0; i < frames; i++) {
    await page.clock.runFor(16);
    const place = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)}`;
    }, watch);
    if (place !== null) places.add(place);
  }
  await page.clock.resume();
  return places.size;
}

type Motion = 'reduce' | 'no-preference';
const SETTINGS: Motion[] = ['reduce', 'no-preference'];

describe('reduced motion in the browser', () => {
  let server: MemberServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function signedIn(reducedMotion: Motion) {
    // The page's clock runs as usual until a case stops it to step through a movement.
    const page = await openApp(server.url, { browser, reducedMotion, pausedClock: true });
    await page.clock.resume();
    await waitForLogin(page);
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    await page.getByTestId('total-balance').filter({ hasText: /\d/ }).waitFor();
    // the home screen's own slide in is over
    await animationsSettled(page);
    return page;
  }

  it.concurrent.for(SETTINGS)('the pager with motion %s', async (reducedMotion, { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      // The page the Loans tab brings in, followed from the tap on.
      const places = await placesAfter(page, '#home-tab-3', '#home-tabpanel-3');
      if (reducedMotion === 'reduce') expect(places).toBe(1);
      else expect(places).toBeGreaterThan(5);
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent.for(SETTINGS)('the loan cards coming in, with motion %s', async (reducedMotion, { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      await page.getByRole('tab', { name: 'Holdings' }).click();
      await tabSettled(page);
      await page.locator('article').first().waitFor();
      // From holdings to loans, following the loans tab's first card as it enters.
      const places = await placesAfter(page, '#home-tab-3', '#home-tabpanel-3 article');
      // Still, the card may be placed twice: where the list first guesses it, then where its
      // measured height puts it. Sliding in, it is drawn at many places on the way.
      if (reducedMotion === 'reduce') expect(places).toBeLessThanOrEqual(2);
      else expect(places).toBeGreaterThan(5);
    } finally {
      await page.shutdown();
    }
  });

  // Both sheets stand in the one bottom-sheet frame; each is opened from its own tab.
  const SHEETS = [
    ['the change-PIN sheet', 'Profile', 'Change PIN'],
    ['the Support sheet', 'Home', 'Support'],
  ] as const;
  const SHEET_CASES = SHEETS.flatMap(([sheet, tab, opener]) => SETTINGS.map((motion) => [sheet, motion, tab, opener] as const));

  it.concurrent.for(SHEET_CASES)('%s with motion %s', async ([, reducedMotion, tab, opener], { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      if (tab !== 'Home') {
        await page.getByRole('tab', { name: tab }).click();
        await tabSettled(page);
      }
      const open = page.getByRole('button', { name: opener, exact: true });
      await open.waitFor();
      // The browser's animations played fifty times slower from here, so that the sheet's
      // entrance is still running when it is read, however busy the machine.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
      await open.click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      // The sheet's entrance, as the browser plays it: a slide moves it, a fade does not.
      const moves = await sheet.evaluate((el) =>
        el.getAnimations().some((a) => (a.effect as KeyframeEffect | null)?.getKeyframes().some((k) => 'transform' in k) ?? false),
      );
      await cdp.detach();
      expect(moves).toBe(reducedMotion !== 'reduce');
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent.for(SETTINGS)('the balance figure and the mask, with motion %s', async (reducedMotion, { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      // A cross-fade draws the old and the new figure at once while it lasts: one frame
      // after the tap on the page's clock, standing still otherwise.
      await pauseClockSoon(page);
      await page.evaluate(() => (document.querySelector('[aria-label="Hide balances"]') as HTMLElement).click());
      await page.clock.runFor(16);
      const copies = await page.evaluate(() => document.querySelectorAll('[data-testid="total-balance"]').length);
      await page.clock.resume();
      expect(copies).toBe(reducedMotion === 'reduce' ? 1 : 2);
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent.for(SETTINGS)('pull-to-refresh letting go, with motion %s', async (reducedMotion, { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      // After the finger lets go the list moves to where the spinner holds it and back up
      // when the lists are in: at once, or easing there. The list keeps the way it was last
      // moved in its style.
      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 520 });
      await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
      const easing = await page.evaluate(() => {
        const moved = document.querySelector<HTMLElement>('[role="tabpanel"] [style*="transition"]');
        if (!moved) return 'never moved';
        const cs = getComputedStyle(moved);
        return cs.transitionProperty !== 'none' && parseFloat(cs.transitionDuration) > 0;
      });
      expect(easing).toBe(reducedMotion !== 'reduce');
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent.for(SETTINGS)('the statement progress bar, with motion %s', async (reducedMotion, { expect }) => {
    const page = await signedIn(reducedMotion);
    try {
      await page.getByRole('tab', { name: 'Statement' }).click();
      await tabSettled(page);
      const print = page.getByRole('button', { name: 'Print Statement' });
      await print.waitFor();
      // The flow's steps are timed on the page's clock: standing still, the bar stays on
      // screen while it is read, however fast or slow the machine makes the statement. (A
      // click in the page itself: the tap's checks would wait for frames that do not come.)
      await pauseClockSoon(page);
      await print.evaluate((el) => (el as HTMLElement).click());
      const bar = page.getByRole('progressbar', { name: 'Building your statement' });
      await bar.waitFor();
      // The fill grows to each step at once, or eases there.
      const easing = await bar.evaluate((el) => {
        const fill = (el.firstElementChild as HTMLElement | null) ?? el;
        return parseFloat(getComputedStyle(fill).transitionDuration) > 0;
      });
      await page.clock.resume();
      expect(easing).toBe(reducedMotion !== 'reduce');
      await page.getByText('Statement Ready!').waitFor({ timeout: 15_000 });
    } finally {
      await page.shutdown();
    }
  });
});
