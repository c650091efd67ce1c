// The login keypad on short phones at 200 % text, set both ways a member sets it: in the
// browser's settings (its default font size, which media queries see) and in the phone's
// (the root font size the app sets from the system's scale, which they do not). Either way
// the keypad comes first: its first row on the first screen at 320x568, all of it at 360x640 and 375x667.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, type MemberServer } from './harness';
import { keypad, waitForLogin } from './member_session';

type Setting = 'browser' | 'phone';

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

describe('the login keypad on short phones at 200 % text', () => {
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
    const page = await openApp(server.url, {
      browser,
      viewport: { width, height },
      textScale: setting === 'browser' ? 2 : undefined,
      // as the app does on a phone from the system's scale
      beforeOpen: (context) =>
        setting === 'phone'
          ? context.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
          : Promise.resolve(),
    });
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
});
