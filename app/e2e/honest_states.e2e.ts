// What a member sees when a list fails to load, when the server ends the session, when a
// sign-in lands while another screen is open, and when the web app's screen code cannot be
// fetched on a first visit: each failure made to happen, then ended, and the recovery seen.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { loginAlert, phoneField, serverLists, tapPin, touchDrag, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import { formatAmount } from '../src/models/money';
import { SESSION_EXPIRED } from '../src/providers/app_state';
import { STALLED_TEXT } from '../src/screens/splash_screen';

const HOLDINGS = '/app/api/holdings.php';
const LOANS = '/app/api/loans.php';
const PIN_CHANGED = 'Your PIN was changed on another device. Please sign in with your new PIN.';

/** A phone number as the member server keeps it (and the login is handed back). */
const digitsOf = (phone: string) => phone.replace(/\s/g, '');
const sumOf = (rows: Record<string, unknown>[], key: string) => rows.reduce((t, r) => t + (typeof r[key] === 'number' ? r[key] : 0), 0);

describe('honest screens in the browser', () => {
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

  const open = async (url: string, options: Parameters<typeof openApp>[1] = {}) => {
    const page = await openApp(url, { browser, ...options });
    pages.push(page);
    page.setDefaultTimeout(15_000);
    return page;
  };

  const signIn = async (page: Page, who: { phone: string; pin: string }) => {
    await waitForLogin(page);
    await phoneField(page).fill(who.phone);
    await tapPin(page, who.pin);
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

  describe.concurrent('a list that fails to load', () => {
    const proxyOf = useProxy();
    const member = DEMO_SIGN_INS[0];

    it.sequential('dashboard and profile show the failed list as not loaded, the good one in full; Retry brings it', async ({ expect }) => {
      const proxy = proxyOf();
      const { holdings, loans } = await serverLists(server.url, member.phone, member.pin);
      const holdingsTotal = formatAmount(sumOf(holdings, 'balance'));
      const loanTotal = formatAmount(sumOf(loans.filter((l) => typeof l.balance === 'number' && l.balance > 0), 'balance'));
      expect(sumOf(holdings, 'balance')).toBeGreaterThan(0);

      proxy.set('html500', HOLDINGS);
      const page = await open(proxy.url);
      await signIn(page, member);
      await waitForHome(page);

      const balanceCard = page.getByRole('region', { name: 'Total Savings & Holdings' });
      const failed = balanceCard.getByRole('alert');
      await failed.waitFor();
      expect(await failed.innerText()).toContain('Your holdings could not be loaded.');
      // The loans loaded: their figures show, and nothing reads as an empty savings account.
      await expect.poll(() => page.getByTestId('chip-Loans').innerText()).toContain(loanTotal);
      expect(await page.getByRole('region', { name: 'Total Savings', exact: true }).innerText()).toContain('Not loaded');
      expect(await balanceCard.innerText()).not.toContain('E\u00a00.00');
      expect(await page.getByText('active accounts').count()).toBe(0);

      await page.getByRole('tab', { name: 'Profile' }).click();
      await tabSettled(page);
      const profile = page.getByRole('tabpanel', { name: 'Profile' });
      await profile.getByText('Your holdings could not be loaded.').waitFor();
      const stats = await profile.getByText('Total Holdings').locator('..').innerText();
      expect(stats).toContain('Not loaded');
      expect(await profile.getByText('Total Owed').locator('..').innerText()).toContain(loanTotal);

      // The server is well again: Retry on the profile loads the holdings, and every figure comes.
      proxy.reset();
      await profile.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => profile.getByText('Total Holdings').locator('..').innerText()).toContain(holdingsTotal);
      await page.getByRole('tab', { name: 'Home' }).click();
      await tabSettled(page);
      await expect.poll(() => page.getByTestId('total-balance').innerText()).toBe(holdingsTotal);
      expect(await balanceCard.getByRole('alert').count()).toBe(0);
    });
  });

  describe.concurrent('a statement asked for while a list failed', () => {
    const proxyOf = useProxy();
    const member = DEMO_SIGN_INS[0];

    it.sequential('offers no Print Statement, names the missing list, and prints once it is loaded again', async ({ expect }) => {
      const proxy = proxyOf();
      proxy.set('html500', HOLDINGS);
      const page = await open(proxy.url);
      await signIn(page, member);
      await waitForHome(page);
      await page.getByRole('tab', { name: 'Statement' }).click();
      await tabSettled(page);

      const notReady = page.getByRole('status', { name: 'Statement not ready' });
      await notReady.getByText('Your holdings could not be loaded.').waitFor();
      const preview = page.getByRole('region', { name: 'Statement will include' });
      expect(await preview.getByText('Holdings Summary').locator('..').innerText()).toContain('Not loaded');
      expect(await page.getByRole('button', { name: 'Print Statement' }).count()).toBe(0);

      proxy.reset();
      await notReady.getByRole('button', { name: 'Load holdings again' }).click();
      await page.getByRole('button', { name: 'Print Statement' }).waitFor();
      await preview.getByText(/^[1-9]\d* active · E\u00a0/).waitFor();
      await page.getByRole('button', { name: 'Print Statement' }).click();
      await page.getByRole('heading', { name: 'Statement Ready!' }).waitFor({ timeout: 20_000 });
    });

    it.sequential('after a failed refresh of lists that had loaded, says the refresh failed and when the figures held are from', async ({ expect }) => {
      const proxy = proxyOf();
      // Date stands at a known minute (timers run on), so the time of the figures is known.
      const page = await open(proxy.url, { beforeOpen: (context) => context.clock.setFixedTime(new Date(2025, 2, 14, 9, 26)) });
      await signIn(page, member);
      await waitForHome(page);
      await expect.poll(() => page.getByTestId('total-balance').innerText()).toMatch(/^E\u00a0\d/);
      await animationsSettled(page);

      proxy.set('html500', HOLDINGS);
      proxy.set('html500', LOANS);
      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 15);
      await page.getByRole('tab', { name: 'Statement' }).click();
      await tabSettled(page);

      const preview = page.getByRole('region', { name: 'Statement will include' });
      const held = 'Last refresh failed; figures from 14 Mar 2025, 09:26';
      for (const item of ['Holdings Summary', 'Interest Earned', 'Active Loans']) {
        await expect.poll(() => preview.getByText(item).locator('..').innerText()).toContain(held);
      }
      expect(await preview.getByText('Not loaded').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Print Statement' }).count()).toBe(0);
    });
  });

  describe.concurrent('a session the server ends', () => {
    const proxyOf = useProxy();

    it.sequential("a 401 from the proxy signs out to a fresh login screen with the server's text and the member's number; nothing of the session survives a reload", async ({ expect }) => {
      const proxy = proxyOf();
      const member = DEMO_SIGN_INS[0];
      const page = await open(proxy.url);
      await signIn(page, member);
      await waitForHome(page);
      await expect.poll(() => page.getByTestId('total-balance').innerText()).toMatch(/^E\u00a0\d/);
      await animationsSettled(page);

      const text = 'You signed in on another phone. Please sign in again.';
      proxy.set({ kind: 'unauthorized', message: text }, LOANS);
      proxy.set({ kind: 'unauthorized', message: text }, HOLDINGS);
      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 15);

      await waitForLogin(page);
      await expect.poll(() => loginAlert(page).innerText()).toBe(text);
      expect(await phoneField(page).inputValue()).toBe(digitsOf(member.phone));
      // The whole stack went: no tab of the old session is left in the page.
      await page.getByRole('tab', { name: 'Home' }).waitFor({ state: 'detached' });

      proxy.reset();
      await page.reload();
      await waitForLogin(page);
      expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);
      expect(await phoneField(page).inputValue()).toBe('');
      await signIn(page, member);
      await waitForHome(page);
    });

    it.sequential('a PIN changed on another phone ends this session at its next load, and the login says why', async ({ expect }) => {
      const member = DEMO_SIGN_INS[1];
      const page = await open(server.url);
      await signIn(page, member);
      await waitForHome(page);
      await expect.poll(() => page.getByTestId('total-balance').innerText()).toMatch(/^E\u00a0\d/);
      await animationsSettled(page);

      // "Another phone": its own session changes the PIN, which ends every other session.
      const other = (await (
        await fetch(`${server.url}/app/api/login.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: member.phone, pin: member.pin }),
        })
      ).json()) as { token: string };
      const newPin = '9753';
      const changed = await fetch(`${server.url}/app/api/change_pin.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
        body: JSON.stringify({ new_pin: newPin }),
      });
      expect(changed.status).toBe(200);

      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 15);
      await waitForLogin(page);
      await expect.poll(() => loginAlert(page).innerText()).toBe(PIN_CHANGED);
      // The member signs in again with the new PIN: their number is still there.
      expect(await phoneField(page).inputValue()).toBe(digitsOf(member.phone));
      await tapPin(page, newPin);
      await waitForHome(page);
    });

    it.sequential("says so when the server's 401 says the PIN was changed on another device, and keeps the number", async ({ expect }) => {
      const member = DEMO_SIGN_INS[2];
      const page = await open(server.url);
      await signIn(page, member);
      await waitForHome(page);
      await expect.poll(() => page.getByTestId('total-balance').innerText()).toMatch(/^E\u00a0\d/);
      await animationsSettled(page);
      // The server's answer to a session ended by a PIN change elsewhere.
      await page.route(`**${HOLDINGS}`, (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: PIN_CHANGED }) }),
      );
      await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 15);
      await waitForLogin(page);
      await expect.poll(() => loginAlert(page).innerText()).toBe(PIN_CHANGED);
      expect(await page.getByText(SESSION_EXPIRED).count()).toBe(0);
      expect(await phoneField(page).inputValue()).toBe(digitsOf(member.phone));
    });
  });

  describe.concurrent('a sign-in that lands while the forgot-PIN screen is open', () => {
    const proxyOf = useProxy();
    const member = DEMO_SIGN_INS[0];

    it.sequential('leaves home as the only screen: no frozen login under it, and back leaves the app', async ({ expect }) => {
      const proxy = proxyOf();
      const page = await open(proxy.url);
      proxy.set({ kind: 'slow', delayMs: 2_500 }, '/app/api/login.php');
      await signIn(page, member);
      await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
      await page.getByRole('group', { name: 'PIN keypad' }).getByRole('button', { name: 'Forgot PIN?' }).click();
      await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor();

      await waitForHome(page);
      await animationsSettled(page);
      await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor({ state: 'detached' });
      await phoneField(page).waitFor({ state: 'detached' });
      expect(await page.getByRole('progressbar', { name: 'Signing in' }).count()).toBe(0);

      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  });

  describe.concurrent('a first visit that cannot fetch the next screen', () => {
    it.sequential('keeps the splash, says so after 10 s with Try again, and goes on to login when the network is back', async ({ expect }) => {
      let blocked = true;
      const attempts: string[] = [];
      // The screens' code and its list cannot be fetched; the start-up files can.
      const cut = async (context: BrowserContext) => {
        await context.route(/\/(code-files\.json|assets\/login_screen-[^/]+\.js)$/, async (route: Route) => {
          attempts.push(route.request().url());
          if (blocked) await route.abort('internetdisconnected');
          else await route.continue();
        });
      };
      const page = await open(server.url, { pausedClock: true, beforeOpen: cut });
      await page.getByText('Securing your session...').waitFor();

      // The page's clock moves in half seconds, each step's fetches failing in between, until
      // the splash gives its message: not before the 3 s wait and 10 s of trying are over.
      const stalled = page.getByRole('alert');
      let moved = 0;
      await expect
        .poll(
          async () => {
            if (await stalled.isVisible()) return true;
            await page.clock.runFor(500);
            moved += 500;
            return false;
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true);
      expect(moved).toBeGreaterThanOrEqual(13_000);
      expect(attempts.length).toBeGreaterThan(1);
      expect(await stalled.innerText()).toContain(STALLED_TEXT);
      expect(await page.getByText('Securing your session...').isVisible()).toBe(true);
      expect(await phoneField(page).count()).toBe(0);

      blocked = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.clock.resume();
      await waitForLogin(page);
      await page.getByText('Securing your session...').waitFor({ state: 'detached' });
      // Signing in works on the screens fetched late.
      await signIn(page, DEMO_SIGN_INS[2]);
      await waitForHome(page);
      expect(page.consoleErrors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    });
  });
});
