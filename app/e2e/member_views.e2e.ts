// Loans, holdings and profile tabs and the change-PIN sheet in Chromium, against the real
// member server seeded with the demo members plus a few imported for these cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { animationsSettled, launchBrowser, openApp, startServer, tabSettled, type AppPage, type MemberServer } from './harness';
import { DEMO_SIGN_INS, demoMembers } from '../../server/src/members/demo';

const demo = demoMembers().members[0];
const demoSignIn = DEMO_SIGN_INS[0];
const noLoansSignIn = DEMO_SIGN_INS[1];

// Members only these tests use: one whose records leave most values out, one whose PIN the
// tests change, one with a long loan list, and one whose loan amount is as wide as they get.
const SPARSE = { phone: '7601 0001', pin: '3691' };
const PIN_CHANGER = { phone: '7601 0002', pin: '8024', newPin: '5173' };
const MANY = { phone: '7601 0003', pin: '9630', loans: 2000 };
const WIDE = { phone: '7601 0004', pin: '2468' };

function member(memberno: string, phone: string, pin: string, loans: object[], holdings: object[]) {
  return { memberno, full_name: `Test ${memberno}`, name1: 'Test', phone, pin, loans, holdings };
}

const IMPORTED = {
  members: [
    member(
      'E2E-SPARSE',
      SPARSE.phone,
      SPARSE.pin,
      [{ id: 900001, loantype: 'Sparse Loan', balance: 1250 }],
      [{ id: 900101, holdings: 'Sparse Savings', date_resigned: '2024-06-30' }],
    ),
    member('E2E-PIN', PIN_CHANGER.phone, PIN_CHANGER.pin, [], []),
    member(
      'E2E-MANY',
      MANY.phone,
      MANY.pin,
      Array.from({ length: MANY.loans }, (_, i) => ({
        id: 910000 + i,
        loantype: `Loan ${i + 1}`,
        amount: 10000,
        balance: 10000 - (i % 100) * 50,
        installment: 400,
        periodst: 24,
        periodsl: 12,
        loandate: '2024-01-31',
        firstdue: '2024-02-29',
      })),
      [],
    ),
    member('E2E-WIDE', WIDE.phone, WIDE.pin, [{ id: 920001, loantype: 'Wide Loan', amount: 987_654_321_098_765.4, balance: 1250 }], []),
  ],
};

interface CardData {
  title: string;
  status: string;
  lines: string[];
  rows: Record<string, string>;
  progress: string | null;
}

/** What each built card shows: title, status chip, sub-lines and its label → value rows. */
async function readCards(page: Page): Promise<CardData[]> {
  return page.$$eval('article', (articles) =>
    articles.map((a) => {
      const rows: Record<string, string> = {};
      a.querySelectorAll('dt').forEach((dt) => {
        rows[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
      });
      const head = a.firstElementChild as HTMLElement;
      return {
        title: a.querySelector('h2')?.textContent ?? '',
        status: head.lastElementChild?.textContent ?? '',
        lines: Array.from(a.querySelectorAll('p')).map((p) => p.textContent ?? ''),
        rows,
        progress: a.querySelector('[role="progressbar"]')?.getAttribute('aria-valuetext') ?? null,
      };
    }),
  );
}

async function signIn(page: Page, phone: string, pin: string) {
  const field = page.getByRole('textbox', { name: 'Phone number' });
  await field.waitFor({ state: 'visible', timeout: 15_000 });
  await field.fill(phone);
  const keypad = page.getByRole('group', { name: 'PIN keypad' });
  for (const digit of pin) await keypad.getByRole('button', { name: digit, exact: true }).click();
}

async function signedIn(browser: Browser, server: MemberServer, phone: string, pin: string): Promise<AppPage> {
  const page = await openApp(server.url, { browser });
  await signIn(page, phone, pin);
  await page.getByRole('tab', { name: 'Loans' }).waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

async function openTab(page: Page, name: 'Loans' | 'Holdings' | 'Profile') {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('heading', { level: 1, name: name === 'Profile' ? undefined : `My ${name}` }).first().waitFor({ timeout: 10_000 });
  // The pager slides past the tabs in between; let it come to rest on this one.
  await tabSettled(page);
}

/** A finger on the screen moving straight down from `fromY` to `toY`, as on a phone. */
async function drag(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await send('touchStart', fromY);
  for (let y = fromY + 10; y <= toY; y += 20) await send('touchMove', y);
  await send('touchEnd');
  await cdp.detach();
}

/** Pulling the list down from near its top. */
const pullDown = (page: Page) => drag(page, 195, 150, 450);

// The home screen's bottom bar belongs to the home screen and is checked with it.
async function seriousViolations(page: Page, include?: string) {
  const builder = new AxeBuilder({ page }).exclude('nav[aria-label="Main"]');
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// Entry animations fade cards in; let them settle before reading colours.
const settle = (page: Page) => animationsSettled(page);

describe('member views in the browser', () => {
  let server: MemberServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    await server.importFile(IMPORTED);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("shows the demo member's loans with their conditional rows, and the banner over the active ones", async () => {
    const page = await signedIn(browser, server, demoSignIn.phone, demoSignIn.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article').first().waitFor();

    const cards = await readCards(page);
    expect(cards.map((c) => c.title)).toEqual(demo.loans.map((l) => l.loantype ?? 'Loan'));
    demo.loans.forEach((loan, i) => {
      const c = cards[i];
      const active = loan.balance > 0;
      expect(c.status).toBe(active ? 'Active' : 'Settled');
      expect(c.progress !== null).toBe(active);
      expect('Penalty' in c.rows).toBe((loan.penalty ?? 0) > 0);
      expect('Interest Balance' in c.rows).toBe((loan.int_bal ?? 0) > 0);
      expect('Refinance Balance' in c.rows).toBe((loan.refinbal ?? 0) > 0);
      expect('Last Payment' in c.rows).toBe(loan.lastpaid !== null);
      expect(c.lines).toEqual(loan.reqfor === null ? [] : [loan.reqfor]);
    });
    const emergency = cards.find((c) => c.title === 'Emergency Loan')!;
    expect(emergency.rows['Penalty']).toBe('E\u00a0350.00');
    expect(emergency.rows['Refinance Balance']).toBe('E\u00a02,500.00');
    expect(emergency.rows['Last Payment']).toBe('30 Apr 2025  (E\u00a0500.00)');
    expect(emergency.rows['Term']).toBe('13 of 18 months left');
    expect(cards[0].rows['Outstanding Balance']).toBe('E\u00a032,450.75');
    expect(cards[0].rows['Loan Date']).toBe('03 Jul 2023');

    const banner = page.getByRole('region', { name: 'Loans summary' });
    const active = demo.loans.filter((l) => l.balance > 0);
    const outstanding = active.reduce((s, l) => s + l.balance, 0);
    expect(await banner.innerText()).toContain(`E\u00a0${outstanding.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`);
    expect(await banner.innerText()).toContain(`${active.length}\nActive Loans`);
    expect(page.consoleErrors).toEqual([]);
    await page.shutdown();
  });

  it("shows the demo member's holdings, resigned and open, with their optional lines", async () => {
    const page = await signedIn(browser, server, demoSignIn.phone, demoSignIn.pin);
    await openTab(page, 'Holdings');
    await page.getByRole('article').first().waitFor();

    const cards = await readCards(page);
    expect(cards.map((c) => c.title)).toEqual(demo.holdings.map((h) => h.holdings));
    demo.holdings.forEach((h, i) => {
      const c = cards[i];
      expect(c.status).toBe(h.date_resigned === null ? 'Active' : 'Resigned');
      expect(c.lines).toEqual(h.account === null ? [] : [`Account: ${h.account}`]);
      expect('Maturity' in c.rows).toBe(Boolean(h.maturity));
      expect('Date Resigned' in c.rows).toBe(h.date_resigned !== null);
    });
    expect(cards[3].rows['Date Resigned']).toBe('20 Dec 2024');
    expect(cards[2].rows['Maturity']).toBe('12 months, matures 31 Mar 2026');
    expect(cards[0].rows['Balance']).toBe('E\u00a019,550.50');
    await page.shutdown();
  });

  it('shows "—" for absent values, hides rows without a value, and "No loans found" for a member without loans', async () => {
    const page = await signedIn(browser, server, SPARSE.phone, SPARSE.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article', { name: 'Sparse Loan' }).waitFor();
    const [loan] = await readCards(page);
    expect(loan.rows).toEqual({
      'Loan Amount': '—',
      'Outstanding Balance': 'E\u00a01,250.00',
      'Monthly Installment': '—',
      'Interest Charged': '—',
      'Loan Date': '—',
      'First Due': '—',
    });
    // Without an amount the loan counts as fully repaid.
    expect(loan.progress).toBe('100%');

    await openTab(page, 'Holdings');
    await page.getByRole('article', { name: 'Sparse Savings' }).waitFor();
    const [holding] = await readCards(page);
    expect(holding.status).toBe('Resigned');
    expect(holding.lines).toEqual([]);
    expect(Object.keys(holding.rows)).toEqual(['Balance', 'Month to Date', 'Year to Date', 'Start of Year', 'Interest']);
    expect(new Set(Object.values(holding.rows))).toEqual(new Set(['—']));
    await page.shutdown();

    const other = await signedIn(browser, server, noLoansSignIn.phone, noLoansSignIn.pin);
    await openTab(other, 'Loans');
    await other.getByText('No loans found').waitFor();
    expect(await other.getByRole('region', { name: 'Loans summary' }).count()).toBe(0);
    await other.shutdown();
  });

  it('a pull while the server is down shows the error under the banner; Retry after it is back restores the cards', async () => {
    const page = await signedIn(browser, server, demoSignIn.phone, demoSignIn.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article').first().waitFor();

    await server.stop();
    try {
      await pullDown(page);
      await page.getByText('Could not load loans').waitFor({ timeout: 20_000 });
      expect(await page.getByRole('alert').innerText()).toContain('Cannot reach server');
      expect(await page.getByRole('region', { name: 'Loans summary' }).isVisible()).toBe(true);
      expect(await page.getByRole('article').count()).toBe(0);
    } finally {
      await server.start();
    }
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('article', { name: 'Development Loan' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.shutdown();
  });

  it('opens a list of 2,000 loans with only a few cards in the page, and reaches the last one', async () => {
    const page = await signedIn(browser, server, MANY.phone, MANY.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article', { name: 'Loan 1', exact: true }).waitFor({ timeout: 15_000 });
    const built = await page.getByRole('article').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);

    // Jump to the end of the list: the last card is built there, still only a few in all.
    await page.evaluate(() => {
      let el: HTMLElement | null = document.querySelector('article');
      while (el && getComputedStyle(el).overflowY !== 'auto') el = el.parentElement;
      el!.scrollTop = el!.scrollHeight;
    });
    await page.getByRole('article', { name: `Loan ${MANY.loans}`, exact: true }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('article').count()).toBeLessThan(40);
    await page.shutdown();
  });

  it('lets a touch scroll away from the top go without a listener that could hold it, and pulls again back at the top', async () => {
    const page = await signedIn(browser, server, MANY.phone, MANY.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article', { name: 'Loan 1', exact: true }).waitFor({ timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    const findScroller = `(() => {
      let el = document.querySelector('article');
      while (el && getComputedStyle(el).overflowY !== 'auto') el = el.parentElement;
      return el;
    })()`;
    // The scroller's touchmove listeners that may cancel, as the browser itself lists them.
    const holding = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: findScroller });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
      return listeners.filter((l) => l.type === 'touchmove' && !l.passive).length;
    };
    const scrollTo = (top: number) => page.evaluate(([f, t]) => ((0, eval)(f as string) as HTMLElement).scrollTop = t as number, [findScroller, top] as const);

    expect(await holding()).toBe(1);
    await scrollTo(3000);
    await expect.poll(holding, { timeout: 5000 }).toBe(0);
    await scrollTo(0);
    await expect.poll(holding, { timeout: 5000 }).toBe(1);
    await cdp.detach();

    await pullDown(page);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'attached', timeout: 5000 });
    await page.shutdown();
  });

  it("fits a card's figures again each time the phone gets narrower: shrunk, and whole at every width", async () => {
    const page = await signedIn(browser, server, WIDE.phone, WIDE.pin);
    await openTab(page, 'Loans');
    const amount = page.getByRole('article', { name: 'Wide Loan' }).locator('dd').first();
    await amount.waitFor();
    // Whether the drawn text fits its box, and its font size as a share of the value's own.
    const fit = () =>
      amount.evaluate((dd) => {
        const box = dd.firstElementChild as HTMLElement;
        const text = box.firstElementChild as HTMLElement;
        return {
          whole: text.getBoundingClientRect().width <= box.getBoundingClientRect().width + 0.5,
          share: Math.round((parseFloat(getComputedStyle(text).fontSize) / parseFloat(getComputedStyle(dd).fontSize)) * 100) / 100,
        };
      });
    await expect.poll(fit).toEqual({ whole: true, share: 1 });
    let last = 1;
    for (const width of [200, 150]) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(async () => { const f = await fit(); return f.whole && f.share < last; }).toBe(true);
      last = (await fit()).share;
    }
    await page.shutdown();
  });

  it('stacks the cards at their measured heights, without overlaps or gaps, after scrolls down and back', async () => {
    const page = await signedIn(browser, server, MANY.phone, MANY.pin);
    await openTab(page, 'Loans');
    await page.getByRole('article', { name: 'Loan 1', exact: true }).waitFor({ timeout: 15_000 });
    // Each built slot against the one below it: the gap between them, in pixels (0 when stacked).
    const gaps = () =>
      page.evaluate(() => {
        const slots = [...document.querySelectorAll<HTMLElement>('[data-index]')]
          .map((el) => ({ index: Number(el.dataset.index), box: el.getBoundingClientRect() }))
          .sort((a, b) => a.index - b.index);
        const found: string[] = [];
        for (let i = 1; i < slots.length; i++) {
          const [a, b] = [slots[i - 1], slots[i]];
          if (b.index !== a.index + 1) found.push(`${a.index} then ${b.index}`);
          else if (Math.abs(b.box.top - a.box.bottom) > 1) found.push(`${a.index}/${b.index}: ${Math.round(b.box.top - a.box.bottom)}px`);
        }
        return { count: slots.length, found };
      });
    const scrollBy = (dy: number) =>
      page.evaluate((d) => {
        let el: HTMLElement | null = document.querySelector('article');
        while (el && getComputedStyle(el).overflowY !== 'auto') el = el.parentElement;
        el!.scrollBy(0, d);
      }, dy);
    for (const dy of [0, 4000, 9000, -5000, -2500]) {
      await scrollBy(dy);
      // The cards built for the new place are measured after the browser lays them out.
      await expect.poll(gaps, { timeout: 10_000 }).toMatchObject({ found: [] });
      expect((await gaps()).count).toBeGreaterThan(3);
    }
    await page.shutdown();
  });

  it.concurrent.for(['no-preference', 'reduce'] as const)(
    'loan cards enter staggered, and a card first reached by scrolling enters then (motion %s)',
    async (reducedMotion, { expect }) => {
      const page = await openApp(server.url, { browser, reducedMotion });
      try {
        await signIn(page, MANY.phone, MANY.pin);
        await page.getByRole('tab', { name: 'Loans' }).waitFor({ state: 'visible', timeout: 15_000 });
        await openTab(page, 'Loans');
        // The entries of the cards named, as the browser runs them.
        const entries = (titles: string[]) =>
          page.evaluate((names) => {
            const cards = [...document.querySelectorAll('article')];
            return names.map((name) => {
              const card = cards.find((a) => a.querySelector('h2')?.textContent === name);
              if (!card) return null;
              return card.getAnimations().map((a) => {
                const effect = a.effect as KeyframeEffect;
                const timing = effect.getTiming();
                return {
                  props: effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => p === 'opacity' || p === 'transform')),
                  delay: timing.delay,
                  duration: timing.duration,
                  startTime: a.startTime === null ? null : Number(a.startTime),
                };
              });
            });
          }, titles);
        const moves = reducedMotion === 'no-preference';

        // The first display: card i starts i × 80 ms after the first, each for 350 ms.
        await page.getByRole('article', { name: 'Loan 3', exact: true }).waitFor({ timeout: 15_000 });
        const first = await entries(['Loan 1', 'Loan 2', 'Loan 3']);
        first.forEach((anims, i) => {
          expect(anims?.length).toBe(moves ? 2 : 1);
          for (const a of anims ?? []) expect(a).toMatchObject({ delay: i * 80, duration: 350 });
          expect(anims?.some((a) => a.props.includes('transform'))).toBe(moves);
          expect(anims?.some((a) => a.props.includes('opacity'))).toBe(true);
        });

        // Far below, a card the list has built ahead of the view has not entered yet: no entry
        // of it has started, and it stands out of sight, below the view (drawn as it will stand,
        // so that a fling reaching it draws nothing new)...
        const far = 'Loan 20';
        await page.getByRole('article', { name: far, exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
        const [waiting] = await entries([far]);
        expect(waiting).not.toBeNull();
        for (const a of waiting ?? []) expect(a.startTime).toBeNull();
        const below = await page.evaluate(
          (name) => {
            const card = [...document.querySelectorAll('article')].find((a) => a.querySelector('h2')?.textContent === name);
            return card ? card.getBoundingClientRect().top - window.innerHeight : null;
          },
          far,
        );
        expect(below).toBeGreaterThan(0);

        // ...and enters, at once, when the member scrolls to it.
        await page.evaluate((name) => {
          [...document.querySelectorAll('article')].find((a) => a.querySelector('h2')?.textContent === name)?.scrollIntoView();
        }, far);
        await page.waitForFunction((name) => {
          const anims = [...document.querySelectorAll('article')].find((a) => a.querySelector('h2')?.textContent === name)?.getAnimations();
          // (a waiting card holds none: its entry is begun when it is reached)
          return anims !== undefined && anims.length > 0 && anims.every((a) => a.startTime !== null);
        }, far);
        const [reached] = await entries([far]);
        expect(reached?.some((a) => a.props.includes('transform'))).toBe(moves);
        for (const a of reached ?? []) expect(a).toMatchObject({ delay: 0, duration: 350 });
      } finally {
        await page.shutdown();
      }
    },
  );

  it('a fast fling shows the cards it reaches whole at once, with no entry to play', async () => {
    const page = await openApp(server.url, { browser, reducedMotion: 'no-preference' });
    try {
      await signIn(page, MANY.phone, MANY.pin);
      await openTab(page, 'Loans');
      // The tab's first display over and cards built ahead well below the view.
      await page.getByRole('article', { name: 'Loan 20', exact: true }).waitFor({ state: 'attached', timeout: 15_000 });
      await settle(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -4000, speed: 8000, gestureSourceType: 'mouse' });
      const inView = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-index]')]
            .filter((slot) => {
              const box = slot.getBoundingClientRect();
              return box.bottom > 0 && box.top < window.innerHeight;
            })
            .map((slot) => {
              const card = slot.querySelector('article')!;
              return {
                index: Number(slot.dataset.index),
                flung: slot.hasAttribute('data-flung'),
                entries: card.getAnimations().length,
                opacity: getComputedStyle(card).opacity,
              };
            }),
        );
      const cards = await inView();
      // Far down the list: every card in view was first reached by the fling.
      expect(Math.min(...cards.map((c) => c.index))).toBeGreaterThan(8);
      for (const card of cards) expect(card).toMatchObject({ flung: true, entries: 0, opacity: '1' });
    } finally {
      await page.shutdown();
    }
  });

  it('has no serious accessibility violations on the loans, holdings and profile tabs and the sheet', async () => {
    const page = await signedIn(browser, server, demoSignIn.phone, demoSignIn.pin);
    const found: Record<string, string[]> = {};
    for (const tab of ['Loans', 'Holdings', 'Profile'] as const) {
      await openTab(page, tab);
      if (tab !== 'Profile') await page.getByRole('tabpanel', { name: tab }).getByRole('article').first().waitFor();
      await settle(page);
      found[tab] = await seriousViolations(page);
    }
    await page.getByRole('button', { name: 'Change PIN' }).click();
    await page.getByRole('dialog', { name: 'Enter New PIN' }).waitFor();
    await settle(page);
    found['Change-PIN sheet'] = await seriousViolations(page, '[role="dialog"]');
    expect(found).toEqual({ Loans: [], Holdings: [], Profile: [], 'Change-PIN sheet': [] });

    // A tap above the sheet, on the dimmed page, closes it.
    await page.touchscreen.tap(195, 60);
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5000 });

    // So does dragging it down by its top edge; it opens afresh each time.
    await page.getByRole('button', { name: 'Change PIN' }).click();
    const sheet = page.getByRole('dialog', { name: 'Enter New PIN' });
    await sheet.getByRole('button', { name: '5', exact: true }).click();
    const box = (await sheet.boundingBox())!;
    await drag(page, box.x + box.width / 2, box.y + 10, box.y + 10 + box.height * 0.8);
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByRole('button', { name: 'Change PIN' }).click();
    expect(await page.getByRole('dialog', { name: 'Enter New PIN' }).getByRole('img').getAttribute('aria-label')).toBe('0 of 4 digits entered');
    await page.shutdown();
  });

  it('changes the PIN end to end: mismatch, new PIN, sign out, old PIN refused, new PIN accepted', async () => {
    const page = await signedIn(browser, server, PIN_CHANGER.phone, PIN_CHANGER.pin);
    await openTab(page, 'Profile');
    await page.getByRole('button', { name: 'Change PIN' }).click();
    const press = async (digits: string) => {
      const sheet = page.getByRole('dialog');
      for (const d of digits) await sheet.getByRole('button', { name: d, exact: true }).click();
    };

    await press('1111');
    await page.getByRole('dialog', { name: 'Confirm New PIN' }).waitFor();
    await press('2222');
    await page.getByRole('dialog', { name: 'Enter New PIN' }).waitFor();
    expect(await page.getByRole('dialog').getByRole('alert').innerText()).toBe('PINs do not match. Please try again.');

    await press(PIN_CHANGER.newPin);
    await press(PIN_CHANGER.newPin);
    const done = page.getByRole('dialog', { name: 'PIN Changed!' });
    await done.waitFor({ timeout: 15_000 });
    await done.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
    await page.reload();
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab', { name: 'Loans' }).count()).toBe(0);

    await signIn(page, PIN_CHANGER.phone, PIN_CHANGER.pin);
    await page.getByRole('alert').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('tab', { name: 'Loans' }).count()).toBe(0);

    await signIn(page, PIN_CHANGER.phone, PIN_CHANGER.newPin);
    await page.getByRole('tab', { name: 'Loans' }).waitFor({ timeout: 15_000 });
    await page.shutdown();
  });
});
