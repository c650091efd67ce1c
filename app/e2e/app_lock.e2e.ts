// The app lock in the browser, over Chromium's virtual platform authenticator (the DevTools
// WebAuthn domain): turning the switch on creates a credential; a restart shows the lock
// screen and sends nothing of the session until a verified assertion opens it; three
// failures leave only the PIN; "Use PIN instead" leads to login with the phone filled.
// WebAuthn names the site by its domain, so these pages use localhost, not 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, openApp, pauseClockSoon, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { enterCredentials, phoneField, seriousViolations, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';

const member = DEMO_SIGN_INS[0]; // Thandiwe

interface Authenticator {
  cdp: CDPSession;
  id: string;
  /** Whether the next ceremonies verify the person (a fingerprint that matches, or not). */
  verifies(yes: boolean): Promise<void>;
  credentials(): Promise<number>;
}

async function platformAuthenticator(page: AppPage): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id,
    verifies: (yes) => cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: yes }).then(() => undefined),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length,
  };
}

const lockScreen = (page: AppPage) => page.getByRole('main', { name: 'Temvula SACCO is locked' });
const unlockButton = (page: AppPage) => page.getByRole('button', { name: 'Unlock', exact: true });
const usePin = (page: AppPage) => page.getByRole('button', { name: 'Use PIN instead' });
const lockSwitch = (page: AppPage) => page.getByRole('switch', { name: 'App Lock' });

async function openProfile(page: AppPage): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('heading', { name: 'Account Details' }).waitFor();
  await tabSettled(page);
}

describe('the app lock in the browser', () => {
  let server: MemberServer;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    origin = server.url.replace('127.0.0.1', 'localhost');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Signed in as the demo member, with the lock turned on from the profile. */
  async function lockedOn() {
    const page = await openApp(origin, { browser });
    const auth = await platformAuthenticator(page);
    await waitForLogin(page);
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    await openProfile(page);
    await lockSwitch(page).waitFor();
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await auth.credentials()).toBe(1);
    return { page, auth };
  }

  /** Requests to the member server from here on. */
  function apiRequests(page: AppPage): string[] {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/api/')) seen.push(new URL(r.url()).pathname);
    });
    return seen;
  }

  it('offers no switch where the browser has no platform authenticator, and none on a bare IP address', async () => {
    for (const url of [origin, server.url]) {
      const page = await openApp(url, { browser });
      if (url === server.url) await platformAuthenticator(page);
      await waitForLogin(page);
      await enterCredentials(page, member.phone, member.pin);
      await waitForHome(page);
      await openProfile(page);
      // The row's neighbours are there; the lock's row is not.
      await page.getByText('Account Status').waitFor();
      expect(await page.getByText('App Lock').count()).toBe(0);
      await page.shutdown();
    }
  });

  it('a restart shows the lock with nothing of the member behind it; a failed try stays locked, a verified one goes on to home', async () => {
    const { page, auth } = await lockedOn();
    await auth.verifies(false);
    const requests = apiRequests(page);
    await page.reload();

    await lockScreen(page).waitFor({ timeout: 15_000 });
    expect(await lockScreen(page).getByRole('heading', { level: 1 }).innerText()).toBe('Welcome back, Thandiwe');
    // The prompt came at once, by itself, and failed.
    await page.getByRole('alert').filter({ hasText: 'Not unlocked. Try again.' }).waitFor();
    expect(requests).toEqual([]);
    expect(await page.getByRole('tab').count()).toBe(0);
    const shown = await page.evaluate(() => document.body.innerText);
    expect(shown).not.toMatch(/E\s\d|Dlamini|TSC-/);
    expect(await seriousViolations(page)).toEqual([]);

    // Neither the browser's back nor an address naming a screen gets past it.
    await page.goBack().catch(() => null);
    await page.goto(`${origin}/#/home`);
    await lockScreen(page).waitFor({ timeout: 15_000 });
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(requests).toEqual([]);

    await auth.verifies(true);
    await unlockButton(page).click();
    await waitForHome(page);
    await expect.poll(() => [...new Set(requests)].sort()).toEqual(['/app/api/holdings.php', '/app/api/loans.php']);
    expect(await lockScreen(page).count()).toBe(0);
    expect(page.consoleErrors).toEqual([]);
    expect(page.foreignRequests).toEqual([]);
    await page.shutdown();
  });

  it('three failed tries leave only "Use PIN instead", which signs out and fills the phone on the login screen', async () => {
    const { page, auth } = await lockedOn();
    await auth.verifies(false);
    await page.reload();
    await lockScreen(page).waitFor({ timeout: 15_000 });
    await page.getByRole('alert').waitFor(); // the first try, asked at once
    await unlockButton(page).click(); // second
    await expect.poll(() => unlockButton(page).isEnabled()).toBe(true);
    await unlockButton(page).click(); // third
    await page.getByText('Too many attempts. Sign in with your PIN.').waitFor();
    expect(await unlockButton(page).count()).toBe(0);

    // Even a finger that would now match is not asked for again.
    await auth.verifies(true);
    await usePin(page).click();
    await waitForLogin(page);
    expect((await phoneField(page).inputValue()).replace(/\s/g, '')).toBe(member.phone.replace(/\s/g, ''));
    expect(await lockScreen(page).count()).toBe(0);

    // The session and the choice are gone: a restart shows the login screen, not the lock.
    await page.reload();
    await waitForLogin(page);
    expect(await phoneField(page).inputValue()).toBe('');
    expect(await lockScreen(page).count()).toBe(0);

    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    await openProfile(page);
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    await page.shutdown();
  });

  it('back after more than five minutes away, the lock lies over the open screen with none of its data in the page; unlocking shows that screen again', async () => {
    const { page, auth } = await lockedOn();
    await page.clock.install();
    await page.getByRole('tab', { name: 'Loans' }).click();
    await page.getByRole('heading', { level: 1, name: 'My Loans' }).waitFor();
    await tabSettled(page);

    // Headless Chromium never hides a page: the page's visibility is set as a phone's
    // switch to another app would set it, and the clock moves on meanwhile.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // The clock stands still while the page is away, so the time away is exactly the time
    // moved on, however long the machine takes between the steps.
    await pauseClockSoon(page);
    await setVisibility('hidden');
    await page.clock.fastForward('04:59');
    await setVisibility('visible');
    expect(await lockScreen(page).count()).toBe(0);
    await page.clock.resume();

    await auth.verifies(false);
    await pauseClockSoon(page);
    await setVisibility('hidden');
    await page.clock.fastForward('05:01');
    await setVisibility('visible');
    await page.clock.resume();
    await lockScreen(page).waitFor();
    await page.getByRole('alert').waitFor(); // asked at once
    // Nothing of the member's data is in the page behind the lock, not even in hidden
    // markup (a saved page would keep it); the lock screen greets by first name only.
    const memberData = /E(?:\s|&nbsp;)-?\d|Dlamini|TSC-00123/;
    expect(await page.content()).not.toMatch(memberData);
    await auth.verifies(true);
    await unlockButton(page).click();
    await lockScreen(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: 'My Loans' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Loans', selected: true }).count()).toBe(1);
    await expect.poll(async () => memberData.test(await page.content())).toBe(true);
    await page.locator('article').first().waitFor();
    await page.shutdown();
  });

  it('while locked over an open screen, nothing of it is shown, focusable or in the accessibility tree; an open sheet closes', async () => {
    const { page, auth } = await lockedOn();
    await page.clock.install();
    await page.getByRole('button', { name: 'Change PIN' }).click();
    await page.getByRole('dialog', { name: 'Enter New PIN' }).waitFor();
    await auth.verifies(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.fastForward('10:00');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await lockScreen(page).waitFor();
    await page.getByRole('alert').waitFor();
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/E\s\d|Dlamini|TSC-|Sign Out/);
    expect(await page.getByRole('button', { name: 'Sign Out' }).count()).toBe(0);
    expect(await page.getByRole('switch').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Tabbing through the page reaches only the lock screen's two buttons.
    const reached = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.add(await page.evaluate(() => (document.activeElement === document.body ? '' : (document.activeElement?.textContent?.trim() ?? ''))));
    }
    expect([...reached].filter(Boolean).sort()).toEqual(['Unlock', 'Use PIN instead']);

    await auth.verifies(true);
    await unlockButton(page).click();
    await lockScreen(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Account Details' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.shutdown();
  });

  it('turning the switch off needs no proof, and a restart then goes straight to home', async () => {
    const { page, auth } = await lockedOn();
    await auth.verifies(false);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await waitForHome(page);
    expect(await lockScreen(page).count()).toBe(0);
    await page.shutdown();
  });

  it('a first proof that fails leaves the switch off', async () => {
    const page = await openApp(origin, { browser });
    const auth = await platformAuthenticator(page);
    await auth.verifies(false);
    await waitForLogin(page);
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    await openProfile(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).isEnabled()).toBe(true);
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await waitForHome(page);
    await page.shutdown();
  });
});
