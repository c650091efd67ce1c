// What a screen-reader or switch user meets: the PIN entry told as a count (never the digit),
// an error told once, focus back on the control that opened a screen or sheet, one heading
// and a main landmark per screen, and a keypad worked by keys alone.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, tabSettled, type MemberServer } from './harness';
import { enterCredentials, keypad, phoneField, tapPin, waitForHome, waitForLogin } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';

const member = DEMO_SIGN_INS[0];

/** The polite announcement of the PIN entry (a live region), as it reads now. */
const entryAnnouncement = (page: Page) => page.locator('[role="status"][aria-live="polite"]').first().textContent();

/** The accessible name of the focused element, or its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName) : null;
  });

describe('screen readers and switches in the browser', () => {
  let server: MemberServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.concurrent('tells each PIN digit entered or removed as a count, never the digit, and an error once', async ({ expect }) => {
    const page = await openApp(server.url, { browser });
    try {
      await waitForLogin(page);
      await phoneField(page).fill(member.phone);
      expect(await entryAnnouncement(page)).toBe('');
      const heard: string[] = [];
      const steps: [string, number][] = [['7', 1], ['3', 2], ['Backspace', 1], ['9', 2]];
      for (const [key, count] of steps) {
        await keypad(page).getByRole('button', { name: key, exact: true }).click();
        await page.waitForFunction(
          (text) => document.querySelector('[role="status"][aria-live="polite"]')?.textContent === text,
          `${count} of 4 digits entered`,
        );
        heard.push((await entryAnnouncement(page)) ?? '');
      }
      expect(heard).toEqual(['1 of 4 digits entered', '2 of 4 digits entered', '1 of 4 digits entered', '2 of 4 digits entered']);
      // None names a digit typed (7, 3, 9).
      for (const text of heard) expect(text).not.toMatch(/[379]/);

      // A wrong PIN: the message is in one alert and nowhere else that speaks; emptying the
      // dots after it is not announced as well.
      await tapPin(page, '11');
      const alert = page.getByRole('alert');
      await alert.waitFor();
      const message = (await alert.textContent())!.trim();
      const speaking = await page.evaluate((text) => {
        const live = Array.from(document.querySelectorAll('[role="alert"], [role="status"], [aria-live]'));
        return live.filter((el) => el.textContent?.includes(text)).length;
      }, message);
      expect(speaking).toBe(1);
      expect(await entryAnnouncement(page)).toBe('');
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent('puts focus back on the control that opened a screen or a sheet when it closes', async ({ expect }) => {
    const page = await openApp(server.url, { browser });
    try {
      await waitForLogin(page);
      await page.getByRole('button', { name: 'Forgot PIN?' }).click();
      await page.getByRole('button', { name: 'Send PIN via SMS' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForLogin(page);
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Forgot PIN?');
      expect(await focusedName(page)).toBe('Forgot PIN?');

      await enterCredentials(page, member.phone, member.pin);
      await waitForHome(page);
      await page.getByRole('button', { name: /Loan Eligibility Calculator/ }).click();
      await page.getByRole('textbox', { name: 'Basic Salary' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('Loan Eligibility Calculator') === true);

      await page.getByRole('tab', { name: 'Profile' }).click();
      await tabSettled(page);
      await page.getByRole('button', { name: 'Change PIN' }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('button', { name: '0', exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Change PIN');
      expect(await focusedName(page)).toBe('Change PIN');
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent('gives every screen one heading and a main landmark', async ({ expect }) => {
    const page = await openApp(server.url, { browser });
    const outline = () =>
      page.evaluate(() => {
        // only what is not hidden from assistive tech (covered screens are inert and hidden)
        const live = (el: Element) => !el.closest('[aria-hidden="true"], [inert]');
        return {
          headings: Array.from(document.querySelectorAll('h1')).filter(live).map((h) => h.textContent?.trim()),
          mains: Array.from(document.querySelectorAll('main, [role="main"]')).filter(live).length,
        };
      });
    try {
      await waitForLogin(page);
      expect(await outline()).toEqual({ headings: ['Welcome back'], mains: 1 });
      await page.getByRole('button', { name: 'Forgot PIN?' }).click();
      await page.getByRole('button', { name: 'Send PIN via SMS' }).waitFor();
      await animationsSettled(page);
      expect(await outline()).toEqual({ headings: ['Forgot PIN?'], mains: 1 });
      await page.goBack();
      await waitForLogin(page);
      await enterCredentials(page, member.phone, member.pin);
      await waitForHome(page);
      await animationsSettled(page);
      expect((await outline()).headings).toHaveLength(1);
      for (const [tab, heading] of [
        ['Statement', 'Account Statement'],
        ['Holdings', 'My Holdings'],
        ['Loans', 'My Loans'],
        ['Profile', member.name],
      ]) {
        await page.getByRole('tab', { name: tab }).click();
        await tabSettled(page);
        await animationsSettled(page);
        // A tab first shown may still be fetching its code; its page is empty until it comes.
        await expect.poll(async () => (await outline()).headings.length).toBeGreaterThan(0);
        const { headings, mains } = await outline();
        expect({ tab, headings: headings.length, mains }).toEqual({ tab, headings: 1, mains: 1 });
        if (tab !== 'Profile') expect(headings[0]).toBe(heading);
      }
    } finally {
      await page.shutdown();
    }
  });

  it.concurrent('works the change-PIN keypad with keys alone, as a switch does: move on, then press', async ({ expect }) => {
    const page = await openApp(server.url, { browser });
    try {
      await waitForLogin(page);
      await enterCredentials(page, member.phone, member.pin);
      await waitForHome(page);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await tabSettled(page);
      await page.getByRole('button', { name: 'Change PIN' }).click();
      const sheet = page.getByRole('dialog');
      const one = sheet.getByRole('button', { name: '1', exact: true });
      await one.waitFor();
      await animationsSettled(page);
      // Move the focus key by key until it reaches "1", then press with Space, four times.
      for (let press = 0; press < 4; press++) {
        for (let step = 0; step < 20 && !(await one.evaluate((el) => el === document.activeElement)); step++) {
          await page.keyboard.press('Tab');
        }
        expect(await one.evaluate((el) => el === document.activeElement)).toBe(true);
        await page.keyboard.press('Space');
      }
      await sheet.getByRole('heading', { name: 'Confirm New PIN' }).waitFor();
      expect(await sheet.getByRole('img', { name: /of 4 digits entered/ }).getAttribute('aria-label')).toBe('0 of 4 digits entered');
    } finally {
      await page.shutdown();
    }
  });
});
