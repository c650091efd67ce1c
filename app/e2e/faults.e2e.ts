// The app in Chromium with a misbehaving member server in front of it: stopped, dropping
// connections, too slow, answering an HTML error page, cut-off JSON, JSON of the wrong
// shape or a 401 to a sign-in. What the member sees must be the right text, the lists already
// loaded must stay, and a retry once the server is well again must bring everything back.
// (A 401 to a signed-in request ends the session: honest_states.e2e.ts.)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, pauseClockSoon, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { startFaultProxy, type FaultMode, type FaultProxy } from './fault_proxy';
import { phoneField, tapPin, touchDrag, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import {
  HOLDINGS_FALLBACK,
  HOLDINGS_UNREADABLE,
  LOANS_FALLBACK,
  LOANS_UNREADABLE,
} from '../src/providers/app_state';

const member = DEMO_SIGN_INS[0];

const UNREACHABLE = /^Cannot reach server \(.+\)\. Check your internet connection\.$/;
const UNEXPECTED = 'Unexpected server response. Please try again.';
const TIMED_OUT = 'Request timed out. The server may be down or slow.';
const OTHER_FAILURE = /^Error: \S/;

/** A fault, or the whole proxy stopped so that connections are refused. */
type Fault = FaultMode | 'stopped' | 'reset' | 'html500' | 'truncated' | 'emptyArray';

async function applyFault(proxy: FaultProxy, fault: Fault, path: string): Promise<void> {
  if (fault === 'stopped') await proxy.stop();
  else proxy.set(fault, path);
}

function expectText(actual: string, expected: string | RegExp): void {
  if (typeof expected === 'string') expect(actual).toBe(expected);
  else expect(actual).toMatch(expected);
}

// An alert that is already on the page is marked, so that waiting for "the" alert waits
// for the one the next request produces.
async function markAlertsStale(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('[role="alert"]').forEach((a) => a.setAttribute('data-stale', '')));
}
const freshAlert = (scope: Page | Locator) => scope.locator('[role="alert"]:not([data-stale])');

/** An error view's lines: its title where it has one, then the error text. */
const alertLines = (alert: Locator) =>
  alert.evaluate((el) => {
    const paragraphs = Array.from(el.querySelectorAll('p'));
    return paragraphs.length > 0 ? paragraphs.map((p) => p.textContent ?? '') : [el.textContent ?? ''];
  });
const emptyPin = (page: Page) => page.getByRole('img', { name: '0 of 4 digits entered' });

// Each group has its own proxy in front of the one member server, so the groups run side by
// side while the cases within a group run in order, on one page.
describe('the app against a faulty member server', () => {
  let server: MemberServer;
  let browser: Browser;
  const pages: AppPage[] = [];
  const proxies: FaultProxy[] = [];

  /** A proxy of the calling group's own, back to pass-through after each of its tests. */
  const useProxy = () => {
    const ref: { proxy?: FaultProxy } = {};
    beforeAll(async () => {
      ref.proxy = await startFaultProxy(server.url);
      proxies.push(ref.proxy);
    });
    afterEach(async () => {
      await ref.proxy?.reset();
    });
    return () => ref.proxy!;
  };

  const open = async (proxy: FaultProxy) => {
    const page = await openApp(proxy.url, { browser });
    pages.push(page);
    // A fault the app handles wrongly should fail its case quickly, not after Playwright's 30 s.
    page.setDefaultTimeout(10_000);
    await waitForLogin(page);
    return page;
  };

  const signedIn = async (proxy: FaultProxy) => {
    const page = await open(proxy);
    await phoneField(page).fill(member.phone);
    await tapPin(page, member.pin);
    await waitForHome(page);
    return page;
  };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await Promise.all(pages.map((p) => p.shutdown()));
    await Promise.all(proxies.map((p) => p.close()));
    await browser?.close();
    await server?.stop();
  });

  describe.concurrent('sign-in card', () => {
    const LOGIN = '/app/api/login.php';
    const proxyOf = useProxy();
    let proxy: FaultProxy;
    let page: AppPage;

    beforeAll(async () => {
      proxy = proxyOf();
      page = await open(proxy);
      await phoneField(page).fill(member.phone);
    });

    it.sequential.each<{ name: string; fault: Fault; text: string | RegExp }>([
      { name: 'the member server stopped', fault: 'stopped', text: UNREACHABLE },
      { name: 'the connection dropped', fault: 'reset', text: UNREACHABLE },
      { name: 'an HTML error page with status 500', fault: 'html500', text: UNEXPECTED },
      { name: 'the answer cut off mid-JSON', fault: 'truncated', text: UNEXPECTED },
      { name: 'an empty JSON array', fault: 'emptyArray', text: OTHER_FAILURE },
      {
        name: "a 401 with the server's own message",
        fault: { kind: 'unauthorized', message: 'Sign-in is closed for maintenance until 06:00.' },
        text: 'Sign-in is closed for maintenance until 06:00.',
      },
      {
        name: 'a "success" that is the text "true", without a message',
        fault: { kind: 'json', status: 200, body: { success: 'true', token: 'not-a-session', member: { memberno: 'X' } } },
        text: 'Invalid credentials',
      },
    ])('$name: shows its text, empties the PIN, keeps the phone and stays on the sign-in card', async ({ fault, text }) => {
      await applyFault(proxy, fault, LOGIN);
      await markAlertsStale(page);
      await tapPin(page, member.pin);
      const alert = freshAlert(page);
      await alert.waitFor({ timeout: 20_000 });
      expectText(await alert.innerText(), text);
      await emptyPin(page).waitFor();
      expect(await phoneField(page).inputValue()).toBe(member.phone);
      expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);
      expect(await page.getByRole('progressbar', { name: 'Signing in' }).count()).toBe(0);
    });

    it.sequential('a server slower than 15 s: the app gives up at 15 s, closes the connection and says so', async ({ expect }) => {
      // The answer would come only after a minute; the app's 15 s are counted on the page's
      // own clock, which the test moves on.
      proxy.set({ kind: 'slow', delayMs: 60_000 }, LOGIN);
      await markAlertsStale(page);
      const from = proxy.requests().length;
      const attempt = () => proxy.requests().slice(from).filter((r) => r.path === LOGIN);
      await page.clock.install();
      await pauseClockSoon(page);
      try {
        await tapPin(page, member.pin);
        // While it waits, the keypad cannot start a second sign-in.
        const spinner = page.getByRole('progressbar', { name: 'Signing in' });
        await spinner.waitFor();
        await tapPin(page, member.pin);
        await expect.poll(() => attempt().length).toBe(1);

        await page.clock.runFor(14_900);
        expect(await spinner.isVisible()).toBe(true);
        expect(await freshAlert(page).count()).toBe(0);
        expect(attempt()[0].clientGaveUpAt).toBeUndefined();

        await page.clock.runFor(200);
        const alert = freshAlert(page);
        await alert.waitFor({ timeout: 5_000 });
        expect(await alert.innerText()).toBe(TIMED_OUT);
      } finally {
        await page.clock.resume();
      }
      expect(attempt()).toHaveLength(1);
      const [req] = attempt();
      expect(req.answeredAt).toBeUndefined();
      // Closing the client ends the connection at once: the proxy sees it go.
      await expect.poll(() => req.clientGaveUpAt, { timeout: 5_000 }).toBeDefined();
      await emptyPin(page).waitFor();
    });

    it.sequential('recovers: with the server well again the same keypad signs in', async () => {
      await tapPin(page, member.pin);
      await waitForHome(page);
    });
  });

  describe.concurrent.each([
    {
      tab: 'Loans' as const,
      path: '/app/api/loans.php',
      banner: 'Loans summary',
      title: 'Could not load loans',
      fallback: LOANS_FALLBACK,
      unreadable: LOANS_UNREADABLE,
      listKey: 'loans',
    },
    {
      tab: 'Holdings' as const,
      path: '/app/api/holdings.php',
      banner: 'Holdings summary',
      // The holdings error view has no title line: the text alone.
      title: null,
      fallback: HOLDINGS_FALLBACK,
      unreadable: HOLDINGS_UNREADABLE,
      listKey: 'holdings',
    },
  ])('$tab tab', ({ tab, path, banner, title, fallback, unreadable, listKey }) => {
    const proxyOf = useProxy();
    let proxy: FaultProxy;
    let page: AppPage;
    let bannerBefore: string;
    let cardTitlesBefore: string[];

    // The pager passes the tabs in between on its way: look only at this tab.
    const panel = () => page.getByRole('tabpanel', { name: tab });
    const bannerText = () => panel().getByRole('region', { name: banner }).innerText();
    const cardTitles = () => panel().locator('article h2').allTextContents();

    beforeAll(async () => {
      proxy = proxyOf();
      page = await signedIn(proxy);
      await page.getByRole('tab', { name: tab }).click();
      await panel().getByRole('article').first().waitFor({ timeout: 15_000 });
      // Let the pager and the entry animations come to rest before reading figures.
      await tabSettled(page);
      await animationsSettled(page);
      bannerBefore = await bannerText();
      cardTitlesBefore = await cardTitles();
    });

    it.sequential.each<{ name: string; fault: Fault; text: string | RegExp }>([
      { name: 'the member server stopped', fault: 'stopped', text: UNREACHABLE },
      { name: 'the connection dropped', fault: 'reset', text: UNREACHABLE },
      { name: 'an HTML error page with status 500', fault: 'html500', text: UNEXPECTED },
      { name: 'the answer cut off mid-JSON', fault: 'truncated', text: UNEXPECTED },
      { name: 'an empty JSON array', fault: 'emptyArray', text: OTHER_FAILURE },
      { name: 'a refusal without a message', fault: { kind: 'json', status: 200, body: { success: false } }, text: fallback },
      { name: 'a message that is not text', fault: { kind: 'json', status: 500, body: { success: false, message: 42 } }, text: fallback },
      {
        name: 'success without a list',
        fault: { kind: 'json', status: 200, body: { success: true, [listKey]: 'none' } },
        text: unreadable,
      },
    ])('$name: the error view with its text and Retry, over the banner of the list held', async ({ fault, text }) => {
      await applyFault(proxy, fault, path);
      await markAlertsStale(page);
      const retry = panel().getByRole('button', { name: 'Retry' });
      // From the cards a pull reloads; from the error view, Retry.
      if (await retry.isVisible()) await retry.click();
      else await touchDrag(page, { x: 195, y: 150 }, { x: 195, y: 450 }, 15);

      const shown = freshAlert(panel());
      await shown.waitFor({ timeout: 20_000 });
      const lines = await alertLines(shown);
      expect(lines.slice(0, -1)).toEqual(title === null ? [] : [title]);
      expectText(lines[lines.length - 1], text);
      expect(await retry.isVisible()).toBe(true);
      expect(await bannerText()).toBe(bannerBefore);
      expect(await panel().getByRole('article').count()).toBe(0);
    });

    it.sequential('Retry with the server well again brings the same cards back and clears the error', async ({ expect }) => {
      await panel().getByRole('button', { name: 'Retry' }).click();
      await panel().getByRole('article').first().waitFor({ timeout: 15_000 });
      expect(await panel().getByRole('alert').count()).toBe(0);
      expect(await bannerText()).toBe(bannerBefore);
      await expect.poll(cardTitles).toEqual(cardTitlesBefore);
    });
  });

  describe.concurrent('dashboard', () => {
    const proxyOf = useProxy();

    it.sequential('a failed refresh keeps the totals; the tabs then show the error until a retry works', async ({ expect }) => {
      const proxy = proxyOf();
      const page = await signedIn(proxy);
      const total = page.getByTestId('total-balance');
      await expect.poll(() => total.innerText(), { timeout: 15_000 }).toMatch(/^E\u00a0\d/);
      await animationsSettled(page);
      const figures = () =>
        page.evaluate(() =>
          ['total-balance', 'chip-Loans', 'chip-Monthly'].map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? ''),
        );
      const before = await figures();

      proxy.set('html500');
      const from = proxy.requests().length;
      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 15);
      // Both loads answered (with the error page) and the refresh settled.
      await expect
        .poll(() => new Set(proxy.requests().slice(from).filter((r) => r.answeredAt).map((r) => r.path)), { timeout: 15_000 })
        .toEqual(new Set(['/app/api/loans.php', '/app/api/holdings.php']));
      await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });
      expect(await figures()).toEqual(before);

      await page.getByRole('tab', { name: 'Loans' }).click();
      // The pager passes the tabs in between on its way: look only at the loans tab.
      const loansTab = page.getByRole('tabpanel', { name: 'Loans' });
      const shown = loansTab.getByRole('alert');
      await shown.waitFor({ timeout: 10_000 });
      expect(await alertLines(shown)).toEqual(['Could not load loans', UNEXPECTED]);

      await proxy.reset();
      await loansTab.getByRole('button', { name: 'Retry' }).click();
      await loansTab.getByRole('article').first().waitFor({ timeout: 15_000 });
      await page.getByRole('tab', { name: 'Home' }).click();
      await expect.poll(figures, { timeout: 10_000 }).toEqual(before);
    });
  });
});
