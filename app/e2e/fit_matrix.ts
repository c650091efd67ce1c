// The fit matrix: each screen a member meets, in its main states, on the phone sizes members
// own and at the text sizes they set, checked for what breaks on a small screen or with large
// text: controls pushed off the screen, text drawn over text, amounts cut, and whatever axe
// finds (colour contrast included). One page per size and text scale walks every screen, so
// the start-up wait and the sign-in are paid once per combination; the combinations of a
// file run side by side.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { keypad, phoneField, tapPin, waitForHome, waitForLogin } from './member_session';

export interface Size {
  width: number;
  height: number;
}

export const TEXT_SCALES = [1, 1.5, 2] as const;

/**
 * A member whose figures are as long as they get: a balance in the tens of billions (19
 * characters of amount text), millions in the chips and cards, a long name.
 */
export const BIG = { phone: '7600 9999', pin: '1470' };
export const FIXTURE = {
  members: [
    {
      memberno: 'TSC-BIG-000001',
      full_name: 'Nokuthula Maphalala-Dlamini',
      name1: 'Nokuthula',
      phone: BIG.phone,
      pin: BIG.pin,
      loans: [
        {
          id: 990001, loantype: 'Development Loan', loandate: '2023-07-03', firstdue: '2023-08-31', amount: 5_000_000,
          periodst: 36, interest: 9000, balance: 4_321_987.65, int_bal: 4120.5, penalty: 0, installment: 1_638_889.89,
          lastpaid: '2025-05-28', lastamt: 1638.89, periodsl: 22, reqfor: 'House renovation',
        },
        {
          id: 990002, loantype: 'School Fees Loan', loandate: '2024-01-15', firstdue: '2024-02-28', amount: 12000,
          periodst: 12, interest: 900, balance: 6123.4, int_bal: 300, penalty: 0, installment: 1075,
          lastpaid: '2025-05-28', lastamt: 1075, periodsl: 5,
        },
      ],
      holdings: [
        {
          id: 990101, account: 'SV-0001', holdings: 'Ordinary Savings', date_joined: '2019-02-11', balance: 98_765_432_109.87,
          interest: 61_234_567.89, month_to_date: 250, year_to_date: 1200, start_of_year: 1000,
          // Its activity, with entries and balances as long as they get.
          transactions: [
            { id: 'b1', date: '2026-03-28', description: 'Transfer from the Maphalala family trust for the new house, second part', credit: 12_345_678_901.23, balance: 98_765_432_109.87 },
            { id: 'b2', date: '2026-03-02', description: 'ATM withdrawal', debit: 200, balance: 86_419_753_208.64 },
            { id: 'b3', date: '2026-02-27', description: 'Monthly interest', credit: 61_234_567.89, balance: 86_419_753_408.64 },
          ],
        },
        {
          id: 990102, account: 'SV-0002', holdings: 'Share Capital', date_joined: '2019-02-11', balance: 444_784.21,
          interest: 1234.56, month_to_date: 0, year_to_date: 0, start_of_year: 0, maturity: '12 months',
        },
      ],
    },
  ],
};

interface Problem {
  kind: 'overlap' | 'clipped' | 'touching' | 'outside its card' | 'small target';
  what: string;
}

/**
 * Text drawn over other text, and amounts that do not fit their box, within `scope` (a
 * selector; the whole page by default). Runs in the page.
 */
function layoutProblems(scope: string | null): Problem[] {
  const root = (scope ? document.querySelector(scope) : document.body) ?? document.body;
  const problems: Problem[] = [];
  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      if (e.getAttribute('aria-hidden') === 'true' && e !== document.body) return false;
    }
    return true;
  };
  interface Box {
    el: Element;
    text: string;
    /** The line box. */
    r: DOMRect;
    /** Its part in view. */
    seen: DOMRect;
  }
  const boxes: Box[] = [];
  // What of a rectangle the boxes around it that clip (scroll areas, the pager) leave in view.
  const visiblePart = (el: Element, r: DOMRect): DOMRect | null => {
    let { left, top, right, bottom } = r;
    for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      left = Math.max(left, c.left);
      top = Math.max(top, c.top);
      right = Math.min(right, c.right);
      bottom = Math.min(bottom, c.bottom);
    }
    return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? '').trim();
    const el = n.parentElement;
    if (!text || !el || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const line of Array.from(range.getClientRects())) {
      if (line.width <= 0.5 || line.height <= 0.5) continue;
      const seen = visiblePart(el, line);
      if (seen) boxes.push({ el, text, r: line, seen });
    }
  }
  // Two line boxes of different elements overlap when they share more than a sliver in both
  // directions. A line box is the font's full height (Poppins': 1.4 em), taller than its
  // letters, so boxes of lines set closer than that share a strip without any letters
  // touching: up to a sixth of the smaller box's height counts as touching.
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const dx = Math.min(a.seen.right, b.seen.right) - Math.max(a.seen.left, b.seen.left);
      const dy = Math.min(a.seen.bottom, b.seen.bottom) - Math.max(a.seen.top, b.seen.top);
      const sliver = Math.max(2, Math.min(a.r.height, b.r.height) / 6);
      if (dx > 2 && dy > sliver) {
        const at = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
        problems.push({ kind: 'overlap', what: `"${a.text}" at ${at(a.seen)} / "${b.text}" at ${at(b.seen)}` });
      }
    }
  }
  // An amount is "E", a space (breaking or not) and a digit; it must be whole in its box and
  // in every box around it that clips.
  const AMOUNT = /E[\s\u00a0]-?\d/;
  for (const { el, text, r } of boxes) {
    if (!AMOUNT.test(text)) continue;
    const overflow = el.scrollWidth - el.clientWidth;
    if (el.clientWidth > 0 && overflow > 1) problems.push({ kind: 'clipped', what: `"${text}" overflows by ${overflow}px` });
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      if (r.left < c.left - 1 || r.right > c.right + 1) {
        problems.push({ kind: 'clipped', what: `"${text}" cut by its ${e.tagName.toLowerCase()}` });
        break;
      }
    }
    // a number broken over two lines
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects()).filter((x) => x.width > 0.5).map((x) => Math.round(x.top)));
    if (tops.size > 1 && !/\s/.test(text.replace(/E\u00a0-?[\d,.]+/g, ''))) {
      problems.push({ kind: 'clipped', what: `"${text}" broken over ${tops.size} lines` });
    }
  }
  // A word, and a member or account number ("SV-0001", "TSC-00123") read as one, is never
  // broken over two lines (at its hyphen, or anywhere when its box is too narrow).
  const NUMBER = /\b[A-Z]{1,5}-\d[\d-]*|\p{L}{2,}/gu;
  const numbers = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = numbers.nextNode(); n; n = numbers.nextNode()) {
    const el = n.parentElement;
    if (!el || !shown(el)) continue;
    for (const m of (n.textContent ?? '').matchAll(NUMBER)) {
      const range = document.createRange();
      range.setStart(n, m.index);
      range.setEnd(n, m.index + m[0].length);
      const tops = new Set(Array.from(range.getClientRects()).filter((x) => x.width > 0.5).map((x) => Math.round(x.top)));
      if (tops.size > 1) problems.push({ kind: 'clipped', what: `"${m[0]}" broken over ${tops.size} lines` });
    }
  }
  // Two amounts on one line keep a gap between them that reads as one ("E 32,450.75E 1,638.89"
  // does not).
  const amounts = boxes.filter((b) => AMOUNT.test(b.text));
  for (let i = 0; i < amounts.length; i++) {
    for (let j = i + 1; j < amounts.length; j++) {
      const [a, b] = [amounts[i], amounts[j]];
      if (a.el === b.el) continue;
      const dy = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (dy <= Math.min(a.r.height, b.r.height) / 2) continue;
      const gap = Math.max(a.r.left, b.r.left) - Math.min(a.r.right, b.r.right);
      if (gap < 6) problems.push({ kind: 'touching', what: `"${a.text}" and "${b.text}" ${Math.round(gap)}px apart` });
    }
  }
  // Every text lies inside its card: the nearest box around it that is drawn (a fill or a
  // border) with rounded corners.
  const cardOf = (el: Element): Element | null => {
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const drawn = cs.backgroundImage !== 'none' || cs.backgroundColor !== 'rgba(0, 0, 0, 0)' || parseFloat(cs.borderTopWidth) > 0;
      if (drawn && parseFloat(cs.borderTopLeftRadius) >= 8) return e;
    }
    return null;
  };
  for (const { el, text, seen: r } of boxes) {
    const card = cardOf(el);
    if (!card) continue;
    const c = card.getBoundingClientRect();
    if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) {
      const by = Math.round(Math.max(c.left - r.left, r.right - c.right, c.top - r.top, r.bottom - c.bottom));
      problems.push({ kind: 'outside its card', what: `"${text}" runs ${by}px past its ${card.tagName.toLowerCase()}.${card.className}` });
    }
  }
  // An icon on a tile (an icon's box inside a drawn box of its own) lies inside the tile: the
  // icon grows with the text, and so must the tile.
  for (const svg of Array.from(root.querySelectorAll('svg'))) {
    const icon = svg.parentElement;
    const tile = icon?.parentElement;
    if (!icon || !tile || !shown(tile)) continue;
    const cs = getComputedStyle(tile);
    if (cs.backgroundImage === 'none' && cs.backgroundColor === 'rgba(0, 0, 0, 0)') continue;
    const [i, t] = [icon.getBoundingClientRect(), tile.getBoundingClientRect()];
    if (i.left < t.left - 0.5 || i.right > t.right + 0.5 || i.top < t.top - 0.5 || i.bottom > t.bottom + 0.5) {
      problems.push({ kind: 'outside its card', what: `an icon ${Math.round(i.width)}px wide runs past its ${Math.round(t.width)}px ${tile.tagName.toLowerCase()}.${tile.className}` });
    }
  }
  // Every control a finger can hit: at least 44 by 44 (the keys of a keypad are larger still).
  for (const el of Array.from(root.querySelectorAll('button, [role="switch"], [role="tab"], a[href], input[type="checkbox"]'))) {
    if (!shown(el) || el.closest('[inert]')) continue;
    const b = el.getBoundingClientRect();
    if (b.width === 0 && b.height === 0) continue;
    if (b.width < 43.5 || b.height < 43.5) {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      problems.push({ kind: 'small target', what: `"${name}" ${Math.round(b.width)}x${Math.round(b.height)}` });
    }
  }
  return problems;
}

/** Every axe finding, of any impact, as "rule: selector" lines. */
/**
 * The splash's parts, in the order they stand (the logo, the brand's lines, the spinner, the
 * status and, when given, the message with its "Try again"): each within the screen's width,
 * none over another, and on the screen (with the message, its "Try again"). Text is
 * measured as drawn (a word wider than its box runs past it). Runs in the page.
 */
export function splashProblems(): Problem[] {
  const splash = document.querySelector('.splash');
  if (!splash) return [{ kind: 'clipped', what: 'no splash' }];
  const problems: Problem[] = [];
  const parts = Array.from(
    splash.querySelectorAll('.splash-logo-wrap, .splash-name, .splash-line, .splash-tagline, .splash-spinner, .splash-status, .splash-stalled-text, .splash-try-again'),
  ).map((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = el.matches('p, h1') ? range.getBoundingClientRect() : el.getBoundingClientRect();
    return { name: String(el.getAttribute('class')), r };
  });
  const at = (r: DOMRect) => `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
  for (const { name, r } of parts) {
    if (r.left < -0.5 || r.right > innerWidth + 0.5) problems.push({ kind: 'clipped', what: `splash: .${name} at ${at(r)} runs past the screen's edge` });
  }
  for (let i = 0; i < parts.length; i++) {
    for (let j = i + 1; j < parts.length; j++) {
      const [a, b] = [parts[i].r, parts[j].r];
      const dx = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const dy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // A text's box is the font's full line height, taller than its letters (see layoutProblems).
      const sliver = Math.max(2, Math.min(a.height, b.height) / 6);
      if (dx > 1 && dy > sliver) problems.push({ kind: 'overlap', what: `splash: .${parts[i].name} at ${at(a)} / .${parts[j].name} at ${at(b)}` });
    }
  }
  // Without the message every part is on the screen; with it, the splash may scroll (large
  // text on a short phone), and then "Try again" is on the screen.
  const retry = parts.find((p) => p.name === 'splash-try-again');
  for (const { name, r } of retry ? [retry] : parts) {
    if (r.top < -0.5 || r.bottom > innerHeight + 0.5) problems.push({ kind: 'clipped', what: `splash: .${name} at ${at(r)} is off the screen` });
  }
  return problems;
}

async function axeFindings(page: Page, include?: string): Promise<string[]> {
  await animationsSettled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** The parts of `locator`'s matches that lie outside the viewport, as readable lines. */
async function offScreen(page: Page, locators: Locator[]): Promise<string[]> {
  const vp = page.viewportSize()!;
  const out: string[] = [];
  for (const loc of locators) {
    for (const el of await loc.all()) {
      const b = await el.boundingBox();
      const name = (await el.getAttribute('aria-label')) ?? (await el.textContent())?.trim() ?? '?';
      if (!b) out.push(`${name}: not laid out`);
      else if (b.x < -0.5 || b.y < -0.5 || b.x + b.width > vp.width + 0.5 || b.y + b.height > vp.height + 0.5)
        out.push(`${name}: ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}`);
    }
  }
  return out;
}

/** The screen's own scroll containers, scrolled back to the top (as a member arrives). */
async function scrollTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll('*').forEach((el) => {
      if (el.scrollTop !== 0) el.scrollTop = 0;
    });
  });
}

/**
 * How far the middle of the box around everything `locators` match lies from the middle of
 * the viewport, across and down, in CSS pixels.
 */
async function offCentre(page: Page, locators: Locator[]): Promise<{ across: number; down: number }> {
  const boxes = [];
  for (const loc of locators) for (const el of await loc.all()) boxes.push(await el.boundingBox());
  const shown = boxes.filter((b) => b !== null);
  const left = Math.min(...shown.map((b) => b.x));
  const right = Math.max(...shown.map((b) => b.x + b.width));
  const top = Math.min(...shown.map((b) => b.y));
  const bottom = Math.max(...shown.map((b) => b.y + b.height));
  const vp = page.viewportSize()!;
  return { across: Math.abs((left + right) / 2 - vp.width / 2), down: Math.abs((top + bottom) / 2 - vp.height / 2) };
}

interface StateCheck {
  /** Controls that must be on screen without scrolling, at the default text size. */
  onScreen?: Locator[];
  /** Only this part of the page is checked (a sheet over a screen). */
  scope?: string;
}

export function fitMatrix(sizes: Size[]): void {
  const combinations = sizes.flatMap((size) => TEXT_SCALES.map((scale) => ({ ...size, scale })));
  describe('every screen fits: controls on screen, no text over text, amounts whole, nothing for axe', () => {
    let server: MemberServer;
    let browser: Browser;
    beforeAll(async () => {
      [server, browser] = await Promise.all([startServer({ fixture: FIXTURE }), launchBrowser()]);
    });
    afterAll(async () => {
      await browser?.close();
    });

    // A walk through every screen with axe at each: a minute or two on a busy machine.
    it.concurrent.for(combinations)('at $width x $height, text at $scale x', { timeout: 240_000 }, async ({ width, height, scale }, { expect }) => {
      const page: AppPage = await openApp(server.url, {
        browser,
        viewport: { width, height },
        textScale: scale,
        pausedClock: true,
      });
      const found: string[] = [];
      const check = async (state: string, { onScreen = [], scope }: StateCheck = {}) => {
        await animationsSettled(page);
        await scrollTop(page);
        if (scale === 1) for (const line of await offScreen(page, onScreen)) found.push(`${state}: off screen: ${line}`);
        for (const p of await page.evaluate(layoutProblems, scope ?? null)) found.push(`${state}: ${p.kind}: ${p.what}`);
        for (const line of await axeFindings(page, scope)) found.push(`${state}: axe ${line}`);
      };
      try {
        // The splash's text is checked where its entry animations leave it: on the page's
        // clock, which stands still (the 3 s wait must not end meanwhile), the rises and fades
        // are taken off so that each element is drawn at its resting place.
        await page.getByText('Securing your session...').waitFor();
        await page.evaluate(() => document.fonts.ready);
        const rest = await page.addStyleTag({ content: '* { transform: none !important; opacity: 1 !important; }' });
        for (const p of await page.evaluate(layoutProblems, null)) found.push(`splash: ${p.kind}: ${p.what}`);
        for (const p of await page.evaluate(splashProblems)) found.push(`${p.kind}: ${p.what}`);
        await rest.evaluate((el) => (el as Element).remove());
        await page.clock.resume();
        await waitForLogin(page);

        const keys = keypad(page).getByRole('button');
        await check('login', { onScreen: [phoneField(page), keys] });
        await tapPin(page, '1234');
        await page.getByRole('alert').waitFor();
        await check('login with a message', { onScreen: [phoneField(page), keys, page.getByRole('alert')] });
        // Wide: the card and keypad together are centred in the height (the brand takes the left).
        const wide = width > 600 && scale === 1;
        if (wide) {
          const { down } = await offCentre(page, [page.getByRole('heading', { name: 'Welcome back' }), keys]);
          if (down > 40) found.push(`login: card and keypad ${Math.round(down)}px off the middle`);
        }

        await page.getByRole('button', { name: 'Forgot PIN?' }).click();
        const send = page.getByRole('button', { name: 'Send PIN via SMS' });
        await send.waitFor();
        await check('forgot PIN', { onScreen: [page.getByRole('textbox'), send, page.getByRole('button', { name: 'Back' })] });
        if (wide) {
          const { across, down } = await offCentre(page, [page.getByRole('heading', { name: 'Forgot PIN?' }), page.locator('form')]);
          if (across > 2 || down > 60) found.push(`forgot PIN: form ${Math.round(across)}px, ${Math.round(down)}px off the middle`);
        }
        await page.goBack();
        await waitForLogin(page);

        await phoneField(page).fill(BIG.phone);
        await tapPin(page, BIG.pin);
        await waitForHome(page);
        await page.getByTestId('total-balance').waitFor();
        const tabs = page.getByRole('tab');
        const header = page.getByRole('tabpanel').getByRole('heading', { level: 1 });
        await check('home', { onScreen: [tabs, header] });

        for (const tab of ['Statement', 'Holdings', 'Loans', 'Profile']) {
          await page.getByRole('tab', { name: tab }).click();
          await tabSettled(page);
          await page.getByRole('tabpanel').getByRole('heading', { level: 1 }).first().waitFor();
          if (tab === 'Holdings' || tab === 'Loans') await page.locator('article').first().waitFor();
          await check(tab, { onScreen: [tabs, header] });
          if (tab === 'Holdings') {
            // A holding card opens its account's activity, and an entry opens whole in a sheet.
            await page.getByRole('button', { name: 'Ordinary Savings: account activity' }).click();
            await page.getByRole('heading', { level: 1, name: 'Account activity' }).waitFor();
            const entry = page.getByRole('button', { name: /^28 March 2026, Transfer/ });
            await entry.waitFor();
            const back = page.getByRole('button', { name: 'Back' });
            await check('account activity', { onScreen: [back, page.getByRole('searchbox', { name: 'Search descriptions' })] });
            await entry.click();
            const entrySheet = page.getByRole('dialog');
            await entrySheet.getByText(/Transfer from the Maphalala/).waitFor();
            await check('activity entry sheet', { onScreen: [entrySheet.getByRole('heading')], scope: '[role="dialog"]' });
            await page.keyboard.press('Escape');
            await entrySheet.waitFor({ state: 'detached' });
            await back.click();
            await page.getByRole('heading', { level: 1, name: 'My Holdings' }).waitFor();
            await tabSettled(page);
          }
        }

        await page.getByRole('button', { name: 'Change PIN' }).click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('button', { name: '0', exact: true }).waitFor();
        await check('change-PIN sheet', { onScreen: [sheet.getByRole('button'), sheet.getByRole('heading')], scope: '[role="dialog"]' });
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });

        await page.getByRole('tab', { name: 'Home' }).click();
        await tabSettled(page);
        await page.getByRole('button', { name: /Loan Eligibility Calculator/ }).click();
        const salary = page.getByRole('textbox', { name: 'Basic Salary' });
        await salary.waitFor();
        await check('calculator', {
          onScreen: [page.getByRole('button', { name: 'Back' }), salary, page.getByRole('textbox', { name: 'Net Salary' })],
        });
        // Its results, with figures as long as a salary gives.
        await salary.fill('1250000');
        await page.getByRole('textbox', { name: 'Net Salary' }).fill('980000');
        await page.getByRole('textbox', { name: 'Loan Amount Requested' }).fill('98765432');
        await page.getByRole('textbox', { name: 'Custom months' }).fill('36');
        await page.getByRole('button', { name: 'Calculate Eligibility' }).click();
        await page.getByRole('region', { name: 'Maximum Allowable Monthly Installment' }).waitFor();
        await check('calculator results');

        expect(found).toEqual([]);
        expect(page.consoleErrors).toEqual([]);
      } finally {
        await page.shutdown();
      }
    });
  });
}
