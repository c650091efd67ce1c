import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { enterCredentials, touchDrag, waitForHome } from './member_session';
import { savingsHistory, TransactionsStandIn } from './activity_fixture';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';

// The first demo member: holdings 2001 "Ordinary Savings" (SAV-000123, E 19,550.50) and
// loans 1001 "Development Loan" and 1002 (no type).
const member = DEMO_SIGN_INS[0];
/**
 * The row's spoken sentence and the sheet are both matched against this whole text, so shortening
 * it in the list may only be visual.
 */
const LONG = 'Standing order to the Temvula burial society for the family plan, including the arrears of January and February 2026';

async function openTab(page: Page, name: 'Loans' | 'Holdings') {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('heading', { level: 1, name: `My ${name}` }).waitFor({ timeout: 10_000 });
  await tabSettled(page);
}

/** The element that scrolls around `selector`'s first match. */
const scrollerOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluateHandle((start) => {
    // The walk starts at the match itself and accepts only a computed `auto`. With no such
    // ancestor the handle holds null, and the first use of scrollTop on it throws.
    let el: HTMLElement | null = start as HTMLElement;
    while (el && getComputedStyle(el).overflowY !== 'auto') el = el.parentElement;
    return el!;
  });

/** The entry rows drawn now, by their spoken sentence. */
const rowNames = (page: Page) =>
  page.locator('section[aria-label="Account"] ~ * button[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

describe('account activity in the browser', () => {
  let server: MemberServer;
  let browser: Browser;
  let page: AppPage;
  const standIn = new TransactionsStandIn();

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The route has to be in place before the app first asks for transactions, or those requests
    // would reach the real server. It catches transactions.php alone.
    page = await openApp(server.url, { browser, beforeOpen: (context) => standIn.install(context) });
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor({ timeout: 15_000 });
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed halfway and left some of
    // these unset.
    await page?.shutdown();
    await browser?.close();
    await server?.stop();
  });

  it('opens from a holding card, loads more as the member scrolls, filters, searches, shows an entry whole and goes back to the same place', async () => {
    // 120 entries in all. The balances join up: the newest entry leaves 19,550.50 after a debit of
    // 75, so the one before it must stand at 19,625.50, where the generated history begins.
    standIn.set('holding:2001', [{ id: 'long', date: '2026-03-30', description: LONG, debit: 75, balance: 19550.5 }, ...savingsHistory(119, 19625.5)]);
    await openTab(page, 'Holdings');
    const tabScroller = await scrollerOf(page, 'article');
    await tabScroller.evaluate((el) => (el.scrollTop = 260));
    const card = page.getByRole('button', { name: 'Ordinary Savings: account activity' });
    await card.click();
    // Read after the click, because Playwright may scroll the card into view first and 260 need
    // not be the final position. A detached element would read 0, which the next check rejects.
    const leftAt = await tabScroller.evaluate((el) => el.scrollTop);
    expect(leftAt).toBeGreaterThan(0);

    await page.getByRole('heading', { level: 1, name: 'Account activity' }).waitFor({ timeout: 10_000 });
    const head = page.getByRole('region', { name: 'Account' });
    await expect.poll(() => head.innerText()).toMatch(/Ordinary Savings[\s\S]*SAV-000123[\s\S]*E\u00a019,550\.50/);
    await page.getByRole('heading', { name: 'March 2026' }).first().waitFor({ timeout: 10_000 });
    const first = page.getByRole('button', { name: `30 March 2026, ${LONG}, money out, E\u00a075.00, balance E\u00a019,550.50` });
    await first.waitFor();
    expect(await page.getByRole('button', { name: '28 March 2026, Salary deposit, money in, E\u00a0650.00, balance E\u00a019,625.50' }).count()).toBe(1);
    // Exactly one request: opening the screen must not fetch an older page before the member
    // scrolls.
    expect(standIn.requests).toEqual([{ account: 'holding:2001', before: null }]);

    // Scrolling down asks for the older pages, one after another, until the last.
    const scroller = await scrollerOf(page, 'section[aria-label="Account"]');
    const end = page.getByText('No older entries');
    await expect
      .poll(async () => {
        // Each loaded page makes the content taller, so a single jump to the bottom is not enough;
        // the poll jumps again until the closing text is visible.
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return end.isVisible();
      }, { timeout: 15_000 })
      .toBe(true);
    // With 50 to a page, 0 + 50 and 50 + 50 are below 120 and give p50 and p100; 100 + 50 is not,
    // so the third answer has no next. The exact list also rules out a page asked for twice.
    expect(standIn.requests.map((r) => r.before)).toEqual([null, 'p50', 'p100']);
    // The rows are drawn a frame after the scroll that brought them.
    await expect.poll(() => rowNames(page)).toContain('8 April 2025, ATM withdrawal 118, money out, E\u00a0200.00, balance E\u00a017,725.50');

    // The filter and the search look through what has loaded.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.getByRole('button', { name: 'Money out', exact: true }).click();
    await expect
      .poll(async () => {
        // Read once per pass so that both conditions judge the same drawn rows. The length check
        // matters because `every` is true for an empty list.
        const names = await rowNames(page);
        return names.length > 0 && names.every((n) => n.includes(', money out, '));
      })
      .toBe(true);
    // Salary deposits are money in, so the search below would find nothing while the money-out
    // filter was still on.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    // Capitals on purpose: the entries say "Salary deposit", so the search has to ignore case.
    await page.getByRole('searchbox', { name: 'Search descriptions' }).fill('SALARY');
    await expect.poll(async () => (await rowNames(page)).every((n) => n.includes('Salary deposit'))).toBe(true);
    expect((await rowNames(page)).length).toBeGreaterThan(1);
    // The long entry tapped next does not match the search and returns only once the field is
    // empty.
    await page.getByRole('searchbox', { name: 'Search descriptions' }).fill('');

    // A tap shows the entry whole: the long description is not cut there.
    await first.click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(LONG, { exact: true }).waitFor({ timeout: 5000 });
    expect(await sheet.innerText()).toContain('-E\u00a075.00');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 5000 });

    // Back returns to the holdings tab where the member was.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { level: 1, name: 'My Holdings' }).waitFor({ timeout: 5000 });
    // The same element handle as before leaving, so this passes only if the tab's scrolling
    // element was kept in the page, not rebuilt.
    await expect.poll(() => tabScroller.evaluate((el) => el.scrollTop)).toBe(leftAt);
    expect(page.consoleErrors).toEqual([]);
  });

  it('shows a failure with its reason and Retry (never an empty list), a loan in its own words, and an empty history', async () => {
    standIn.requests.length = 0;
    // Each request uses up one failure, so the opening request gets the 503 and the Retry gets the
    // entries.
    standIn.failures = ['The activity service is busy'];
    standIn.set('loan:1001', [
      { id: 'r1', date: '2026-03-01', description: 'Monthly repayment', credit: 1638.89, balance: 32450.75 },
      { id: 'c1', date: '2026-02-28', description: 'Interest for February', debit: 120, balance: 34089.64 },
    ]);
    standIn.set('loan:1002', []);
    await openTab(page, 'Loans');
    await page.getByRole('button', { name: 'Development Loan: account activity' }).click();

    const alert = page.getByRole('alert');
    await alert.getByText('The activity service is busy').waitFor({ timeout: 10_000 });
    expect(await page.getByText('No transactions yet').count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    // A repayment lowers what is owed: green, with a minus; a charge raises it.
    const repayment = page.getByRole('button', { name: '1 March 2026, Monthly repayment, repayment, E\u00a01,638.89, balance E\u00a032,450.75' });
    await repayment.waitFor({ timeout: 10_000 });
    expect(await repayment.innerText()).toContain('-E\u00a01,638.89');
    expect(await page.getByRole('button', { name: '28 February 2026, Interest for February, charge, E\u00a0120.00, balance E\u00a034,089.64' }).innerText()).toContain('+E\u00a0120.00');
    expect(await page.getByRole('button', { name: 'Repayments', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { level: 1, name: 'My Loans' }).waitFor({ timeout: 5000 });
    // `exact` is needed because "Development Loan: account activity" contains this name too, and a
    // click on two matches fails.
    await page.getByRole('button', { name: 'Loan: account activity', exact: true }).click();
    await page.getByText('No transactions yet').waitFor({ timeout: 10_000 });
    // Loan 1001 appears twice: the refused request and its retry.
    expect(standIn.requests.map((r) => r.account)).toEqual(['loan:1001', 'loan:1001', 'loan:1002']);
    // The browser itself logs the refused request as a console error, so only messages with 503
    // are let through.
    expect(page.consoleErrors.filter((e) => !/503/.test(e))).toEqual([]);
  });

  it('pull to refresh brings the newest entries, and a failed pull says why instead of showing the old ones', async () => {
    // The page is where the last test left it: loan 1002's activity, empty.
    await page.getByText('No transactions yet').waitFor({ timeout: 5000 });
    standIn.requests.length = 0;
    standIn.set('loan:1002', [{ id: 'n1', date: '2026-04-02', description: 'First repayment', credit: 500, balance: 11500 }]);
    await touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 600 }, 15);
    const repayment = page.getByRole('button', { name: '2 April 2026, First repayment, repayment, E\u00a0500.00, balance E\u00a011,500.00' });
    await repayment.waitFor({ timeout: 10_000 });
    // A refresh starts again from the newest page, hence no `before`, and one pull makes one
    // request.
    expect(standIn.requests).toEqual([{ account: 'loan:1002', before: null }]);

    standIn.failures = ['The activity service is busy'];
    await touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 600 }, 15);
    await page.getByRole('alert').getByText('The activity service is busy').waitFor({ timeout: 10_000 });
    expect(await repayment.count()).toBe(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await repayment.waitFor({ timeout: 10_000 });
    // The successful pull, the refused pull and the retry.
    expect(standIn.requests).toHaveLength(3);
    expect(page.consoleErrors.filter((e) => !/503/.test(e))).toEqual([]);
  });

  it('fits 320 px with text at 200 %: nothing wider than the screen, amounts whole on one line', async () => {
    // A refusal left over from a test that stopped early would otherwise be served to this page.
    standIn.failures = [];
    const small = await openApp(server.url, { browser, viewport: { width: 320, height: 640 }, textScale: 2, beforeOpen: (c) => standIn.install(c) });
    try {
      await small.getByRole('textbox', { name: 'Phone number' }).waitFor({ timeout: 15_000 });
      await enterCredentials(small, member.phone, member.pin);
      await waitForHome(small);
      await openTab(small, 'Holdings');
      await small.getByRole('button', { name: 'Ordinary Savings: account activity' }).click();
      const row = small.getByRole('button', { name: /^30 March 2026, Standing order/ });
      await row.waitFor({ timeout: 10_000 });
      // Everything is measured in one call, so all the figures describe the same layout. An amount
      // on one line is about one line height tall and a wrapped one about two, so 1.5 separates
      // them.
      const fit = await small.evaluate(() => {
        const amounts = [...document.querySelectorAll('[data-tone]')].map((el) => el.getBoundingClientRect());
        const lineHeight = parseFloat(getComputedStyle(document.querySelector('[data-tone]')!).lineHeight);
        return {
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          outside: amounts.filter((r) => r.right > window.innerWidth || r.left < 0).length,
          wrapped: amounts.filter((r) => r.height > lineHeight * 1.5).length,
          // The account number on one line: a break at its hyphen gives it two boxes.
          numberLines: [...document.querySelectorAll('p')].find((p) => /^Account /.test(p.textContent ?? ''))?.querySelector('span')?.getClientRects().length,
        };
      });
      // If no account paragraph is found, numberLines is undefined and the comparison fails
      // instead of passing unnoticed.
      expect(fit).toEqual({ overflow: 0, outside: 0, wrapped: 0, numberLines: 1 });
      expect(small.consoleErrors).toEqual([]);
    } finally {
      // afterAll closes only the shared page, so this one is shut down here even when a check
      // fails.
      await small.shutdown();
    }
  });
});
