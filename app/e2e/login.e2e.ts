import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startServer, type AppPage, type MemberServer } from './harness';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';
import {
  enterCredentials,
  keypad,
  loginAlert,
  phoneField,
  pinDots,
  seriousViolations,
  tapPin,
  waitForHome,
  waitForLogin,
} from './member_session';

const member = DEMO_SIGN_INS[0];
const otherMember = DEMO_SIGN_INS[1];

describe('sign-in in the browser', () => {
  let server: MemberServer;
  let browser: Browser;
  const pages: AppPage[] = [];

  const open = async () => {
    const page = await openApp(server.url, { browser });
    pages.push(page);
    await waitForLogin(page);
    return page;
  };

  beforeAll(async () => {
    // Several tests type wrong PINs for the same member and later sign that member in:
    // more free failures, so that they do not hold each other back (one test checks the refusal).
    [server, browser] = await Promise.all([startServer({ env: { LOGIN_FREE_FAILURES: '10', LOGIN_MAX_FAILURES_PER_DAY: '20' } }), launchBrowser()]);
  });

  afterAll(async () => {
    await Promise.all(pages.map((p) => p.shutdown()));
    await browser?.close();
    await server?.stop();
  });

  it('signs in a demo member, and a reload goes from the splash straight to home', async () => {
    const page = await open();
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Thandiwe');

    await page.reload();
    await waitForHome(page);
    expect(await phoneField(page).count()).toBe(0);
    expect(page.consoleErrors).toEqual([]);
    expect(page.foreignRequests).toEqual([]);
  });

  it('on a wrong PIN shows the server message, empties the dots, keeps the phone; a digit clears it, backspace not', async () => {
    const page = await open();
    await enterCredentials(page, otherMember.phone, '0000');
    await loginAlert(page).waitFor({ state: 'visible' });
    expect(await loginAlert(page).innerText()).toBe('Invalid phone number or PIN');
    expect(await pinDots(page).getAttribute('aria-label')).toBe('0 of 4 digits entered');
    expect(await phoneField(page).inputValue()).toBe(otherMember.phone);

    await keypad(page).getByRole('button', { name: 'Backspace' }).click();
    expect(await loginAlert(page).isVisible()).toBe(true);
    await tapPin(page, '1');
    expect(await loginAlert(page).count()).toBe(0);
    expect(await pinDots(page).getAttribute('aria-label')).toBe('1 of 4 digits entered');
  });

  it.each<{ reducedMotion: 'reduce' | 'no-preference'; what: string }>([
    { reducedMotion: 'no-preference', what: 'shakes the card and leaves it 8 px to the right' },
    { reducedMotion: 'reduce', what: 'keeps the card still' },
  ])('on a wrong PIN with motion $reducedMotion $what', async ({ reducedMotion }) => {
    const page = await openApp(server.url, { browser, reducedMotion });
    pages.push(page);
    await waitForLogin(page);
    const card = page.getByRole('heading', { name: 'Welcome back' }).locator('..');
    // Every offset the card is given, as the page draws it.
    await card.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { cardOffsets: string[] }).cardOffsets = seen;
      new MutationObserver(() => {
        if (el.style.transform) seen.push(el.style.transform);
      }).observe(el, { attributes: true, attributeFilter: ['style'] });
    });
    await enterCredentials(page, otherMember.phone, '0000');
    await loginAlert(page).waitFor({ state: 'visible' });
    const offsets = () => page.evaluate(() => (window as unknown as { cardOffsets: string[] }).cardOffsets);
    const restingOffset = () => card.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    if (reducedMotion === 'no-preference') {
      // Moved to and fro, then at rest 8 px to the right of where it stood.
      await expect.poll(async () => (await offsets()).length).toBeGreaterThan(2);
      await page.waitForFunction((el) => el instanceof HTMLElement && el.style.transform === 'translateX(8px)', await card.elementHandle());
      expect(await restingOffset()).toBe(8);
    } else {
      // Two frames after the message, when a shake would have begun to move the card.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await offsets()).toEqual([]);
      expect(await restingOffset()).toBe(0);
    }
  });

  it('asks for the phone number and sends nothing when it is empty', async () => {
    const page = await open();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/api/')) sent.push(r.url());
    });
    await phoneField(page).fill('   ');
    await tapPin(page, '1234');
    expect(await loginAlert(page).innerText()).toBe('Please enter your phone number');
    expect(await pinDots(page).getAttribute('aria-label')).toBe('0 of 4 digits entered');
    expect(sent).toEqual([]);
  });

  it('shows the server message once it refuses a phone for too many failures', async () => {
    const strict = await startServer({ env: { LOGIN_FREE_FAILURES: '2' } });
    const page = await openApp(strict.url, { browser });
    pages.push(page);
    await waitForLogin(page);
    await phoneField(page).fill(member.phone);
    let message = '';
    for (let attempt = 0; attempt < 4 && !message.startsWith('Too many'); attempt++) {
      await tapPin(page, '9999');
      await loginAlert(page).waitFor({ state: 'visible' });
      message = await loginAlert(page).innerText();
    }
    expect(message).toMatch(/^Too many failed sign-ins on this number\. Please try again in \d+ minutes?, or tap "Forgot PIN\?" to get a new PIN by SMS\.$/);
    await strict.stop();
  });

  it('tells when the server cannot be reached, and signs in once it is back', async () => {
    const page = await open();
    await server.stop();
    try {
      await enterCredentials(page, member.phone, member.pin);
      await loginAlert(page).waitFor({ state: 'visible', timeout: 20_000 });
      const message = await loginAlert(page).innerText();
      expect(message.startsWith('Cannot reach server (')).toBe(true);
      expect(message.endsWith('). Check your internet connection.')).toBe(true);
    } finally {
      await server.start();
    }
    await tapPin(page, member.pin);
    await waitForHome(page);
  });

  it('recovers a PIN by SMS and signs in with it; the login phone field is untouched on return', async () => {
    const page = await open();
    await phoneField(page).fill('7612 3456 typed before');
    await keypad(page).getByRole('button', { name: 'Forgot PIN?' }).click();
    const field = page.getByRole('textbox', { name: 'Phone Number' });
    await field.waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Send PIN via SMS' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('Please enter your phone number');
    expect(await seriousViolations(page)).toEqual([]);

    await field.fill(`  ${member.phone} `);
    await field.press('Enter');
    await page.getByRole('heading', { name: 'PIN Sent!' }).waitFor({ state: 'visible' });
    // The confirmation's own lines, then the server's word on how long the PIN is valid.
    expect(await page.getByText('Your PIN has been sent to').innerText()).toMatch(
      new RegExp(`^Your PIN has been sent to\\n${member.phone}\\n\\nUse it to log in\\.\\n\\n.*It works for 30 minutes; your current PIN keeps working until you use the new one\\.$`),
    );
    // The server sends it in the background, just after answering; each text is shown once.
    let sms: { text: string } | undefined;
    await expect.poll(async () => (sms ??= (await server.outbox(1))[0])).toBeDefined();
    const newPin = /new PIN is (\d{4})/.exec(sms!.text)?.[1];
    expect(newPin).toMatch(/^\d{4}$/);

    await page.getByRole('button', { name: 'Back to Login' }).click();
    await page.getByRole('heading', { name: 'PIN Sent!' }).waitFor({ state: 'detached' });
    expect(await phoneField(page).inputValue()).toBe('7612 3456 typed before');

    await enterCredentials(page, member.phone, newPin!);
    await waitForHome(page);
  });

  it('goes back to the untouched login screen with the browser back from the forgot-PIN screen', async () => {
    const page = await open();
    await phoneField(page).fill('7612');
    await tapPin(page, '12');
    await keypad(page).getByRole('button', { name: 'Forgot PIN?' }).click();
    await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByRole('heading', { name: 'Forgot PIN?' }).waitFor({ state: 'detached' });
    expect(await phoneField(page).inputValue()).toBe('7612');
    expect(await pinDots(page).getAttribute('aria-label')).toBe('2 of 4 digits entered');
  });

  it('works from a keyboard: digits typed with no field focused, Tab to every key, Enter presses', async () => {
    const page = await open();
    await phoneField(page).fill(otherMember.phone);
    await phoneField(page).press('Tab');
    await page.keyboard.type('13');
    expect(await pinDots(page).getAttribute('aria-label')).toBe('2 of 4 digits entered');

    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
      reached.add(name.trim());
      await page.keyboard.press('Tab');
    }
    for (const key of ['0', '1', '5', '9', 'Backspace', 'Forgot PIN?']) expect(reached).toContain(key);

    await keypad(page).getByRole('button', { name: '5', exact: true }).focus();
    await page.keyboard.press('Enter');
    await keypad(page).getByRole('button', { name: '7', exact: true }).focus();
    await page.keyboard.press(' ');
    await waitForHome(page);
  });

  it.each([
    [600, 'narrow'],
    [601, 'wide'],
  ])('at %i wide uses the %s layout', async (width, layout) => {
    const page = await open();
    await page.setViewportSize({ width, height: 800 });
    const brand = await page.getByText('Temvula SACCO', { exact: true }).boundingBox();
    const card = await page.getByRole('heading', { name: 'Welcome back' }).boundingBox();
    // Narrow stacks the brand above the card; wide puts it to the left.
    if (layout === 'narrow') expect(card!.y).toBeGreaterThan(brand!.y + brand!.height);
    else expect(card!.x).toBeGreaterThan(brand!.x + brand!.width);
  });

  it('has no serious accessibility violations on the login screen, also with a message', async () => {
    const page = await open();
    expect(await seriousViolations(page)).toEqual([]);
    await enterCredentials(page, otherMember.phone, '0000');
    await loginAlert(page).waitFor({ state: 'visible' });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
