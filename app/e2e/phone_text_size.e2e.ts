// The login keypad on short phones at 200 % text, set both ways a member sets it: in the
// browser's settings (its default font size, which media queries see) and in the phone's
// (the root font size the app sets from the system's scale, which they do not). Either way
// the keypad comes first: its first row on the first screen at 320x568, all of it at 360x640 and 375x667;
// and the calculator's bar on the narrowest phone looks the same both ways.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, type MemberServer } from './harness';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import { enterCredentials, keypad, waitForHome, waitForLogin } from './member_session';

type Setting = 'browser' | 'phone';

/** Opens the app with the text at 200 %, set the way `setting` says. */
function openAt(server: MemberServer, browser: Browser, width: number, height: number, setting: Setting) {
  return openApp(server.url, {
    browser,
    viewport: { width, height },
    textScale: setting === 'browser' ? 2 : undefined,
    // as the app does on a phone from the system's scale
    beforeOpen: (context) =>
      setting === 'phone'
        ? context.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
        : Promise.resolve(),
  });
}

const CASES: { width: number; height: number; setting: Setting; shown: string[] }[] = [
  { width: 320, height: 568, setting: 'browser', shown: ['1', '2', '3'] },
  { width: 320, height: 568, setting: 'phone', shown: ['1', '2', '3'] },
  { width: 360, height: 640, setting: 'browser', shown: ['1', '3', '0', 'Backspace'] },
  { width: 360, height: 640, setting: 'phone', shown: ['1', '3', '0', 'Backspace'] },
  { width: 375, height: 667, setting: 'phone', shown: ['1', '3', '0', 'Backspace'] },
];

/** The keys of `names` not wholly inside the viewport as the page stands, unscrolled. */
async function keysOffScreen(page: Page, names: string[]): Promise<string[]> {
  const vp = page.viewportSize()!;
  const off: string[] = [];
  for (const name of names) {
    const box = await keypad(page).getByRole('button', { name, exact: true }).boundingBox();
    if (!box || box.y < 0 || box.x < 0 || box.y + box.height > vp.height || box.x + box.width > vp.width) off.push(name);
  }
  return off;
}

describe('small phones at 200 % text, set in the browser or on the phone', () => {
  let server: MemberServer;
  let browser: Browser;
  // screenshots to look at, not compared
  const shots = path.join(os.tmpdir(), 'temvula-text-size');
  fs.mkdirSync(shots, { recursive: true });
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.concurrent.for(CASES)('at $width x $height with the $setting setting: $shown on the first screen', async ({ width, height, setting, shown }, { expect }) => {
    const page = await openAt(server, browser, width, height, setting);
    try {
      await waitForLogin(page);
      await animationsSettled(page);
      // the type really is twice its size, whichever way it was set
      const rootPx = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
      expect(rootPx).toBe(32);
      expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
      await expect.poll(() => keysOffScreen(page, shown)).toEqual([]);
      await page.screenshot({ path: path.join(shots, `login-${width}x${height}-${setting}.png`) });
    } finally {
      await page.shutdown();
    }
  });

  // At 320 wide and 200 % text the screen is under 15em wide, so Reset shows only its icon and
  // the title keeps the bar's width; the phone's setting must reach that rule as the
  // browser's does.
  it('the calculator bar at 320 x 568 looks the same with the phone setting as with the browser one', async ({ expect }) => {
    const member = DEMO_SIGN_INS[0];
    const bars = await Promise.all(
      (['browser', 'phone'] as const).map(async (setting) => {
        const page = await openAt(server, browser, 320, 568, setting);
        try {
          await waitForLogin(page);
          await enterCredentials(page, member.phone, member.pin);
          await waitForHome(page);
          const banner = page.getByRole('button', { name: /Loan Eligibility Calculator/ });
          await banner.click();
          // Reset is in the bar once there is a result
          const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
          await field('Basic Salary').fill('30000');
          await field('Net Salary').fill('25000');
          await field('Loan Amount Requested').fill('400000');
          await field('Custom months').fill('24');
          await page.getByRole('button', { name: 'Calculate Eligibility' }).click();
          const reset = page.getByRole('button', { name: 'Reset' });
          await reset.waitFor({ state: 'visible' });
          await animationsSettled(page);
          const box = async (name: string) => {
            const b = await page.getByText(name, { exact: true }).boundingBox();
            return b && { width: Math.round(b.width), height: Math.round(b.height) };
          };
          const resetBox = await reset.boundingBox();
          const look = {
            rootPx: await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
            resetWidth: Math.round(resetBox!.width),
            resetLabel: await box('Reset'),
            title: await box('Loan Eligibility'),
          };
          await page.screenshot({ path: path.join(shots, `calculator-320x568-${setting}.png`) });
          return look;
        } finally {
          await page.shutdown();
        }
      }),
    );
    const [byBrowser, byPhone] = bars;
    expect(byBrowser.rootPx).toBe(32);
    // the label is hidden to the eye (a 1-pixel clip), the button no wider than its icon
    expect(byBrowser.resetLabel).toEqual({ width: 1, height: 1 });
    expect(byBrowser.resetWidth).toBeLessThanOrEqual(80);
    expect(byPhone).toEqual(byBrowser);
  });
});
