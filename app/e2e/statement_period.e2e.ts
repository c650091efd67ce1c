import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startServer, type AppPage, type MemberServer } from './harness';
import { enterCredentials, waitForHome } from './member_session';
import { DEMO_SIGN_INS } from '../../server/src/members/demo';

// The member with holdings and loans; her demo year of activity runs to May 2026.
const member = DEMO_SIGN_INS[0];
// The page's Date stands at this moment (timers run as usual), so the period is known.
const NOW = new Date(2026, 5, 15, 10, 30);

async function privateFiles(page: AppPage): Promise<{ name: string; base64: string }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: { name: string; base64: string }[] = [];
    for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ name, base64: btoa(binary) });
    }
    return out;
  });
}

describe('statement with a period, against the member server', () => {
  let server: MemberServer;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let work: string;
  const pages: AppPage[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'statement-period-e2e-'));
  });

  afterAll(async () => {
    for (const p of pages) await p.shutdown();
    await browser?.close();
    await server?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  async function statementTab(): Promise<AppPage> {
    const page = await openApp(server.url, { browser, beforeOpen: (context) => context.clock.setFixedTime(NOW) });
    pages.push(page);
    page.setDefaultTimeout(15_000);
    await enterCredentials(page, member.phone, member.pin);
    await waitForHome(page);
    await page.getByRole('tab', { name: 'Statement' }).click();
    await page.getByRole('region', { name: 'Statement will include' }).getByText(/^[1-9]\d* active · E\u00a0/).waitFor();
    return page;
  }

  it('prints each account\'s entries of the last 12 months between its opening and closing balance', async () => {
    const page = await statementTab();
    const periods = page.getByRole('radiogroup', { name: 'Statement period' });
    await expect.poll(() => periods.getByRole('radio', { name: 'Summary only' }).isChecked()).toBe(true);
    await periods.getByRole('radio', { name: 'Last 12 months' }).check();
    expect(await periods.getByRole('radio', { name: 'Last 12 months' }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Print Statement' }).click();
    await page.getByRole('heading', { name: 'Statement Ready!' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Generated 15 Jun 2026, 10:30').count()).toBe(1);

    const files = await privateFiles(page);
    expect(files.map((f) => f.name)).toEqual(['Temvula_Statement_20260615_1030.pdf']);
    const pdf = path.join(work, files[0].name);
    fs.writeFileSync(pdf, Buffer.from(files[0].base64, 'base64'));
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
    const flat = text.replace(/[ \u00a0]+/g, ' ');

    expect(flat).toContain('Period: 16 June 2025 to 15 June 2026');
    expect(flat).toContain('HOLDINGS ACTIVITY');
    expect(flat).toContain('LOANS ACTIVITY');
    expect(flat).toMatch(/Date Description Money in Money out Balance/);
    expect(flat).toMatch(/Date Description Repayment Charge Balance/);
    for (const seen of ['Salary deposit', 'Monthly interest', 'Opening balance', 'Closing balance']) expect(flat).toContain(seen);
    // Each account's table opens on the period's first day and closes on its last.
    const openings = flat.match(/16 Jun 2025 Opening balance E [\d,]+\.\d\d/g) ?? [];
    const closings = flat.match(/15 Jun 2026 Closing balance( E [\d,]+\.\d\d){3}/g) ?? [];
    expect(openings.length).toBeGreaterThan(1);
    expect(closings).toHaveLength(openings.length);
    // No entry of the period is dated outside it.
    const dates = [...flat.matchAll(/^ ?(\d\d [A-Z][a-z]{2} \d{4}) (?!Opening|Closing)/gm)].map((m) => new Date(`${m[1]} 12:00`));
    expect(dates.length).toBeGreaterThan(20);
    for (const d of dates) expect(d >= new Date(2025, 5, 16) && d <= new Date(2026, 5, 15, 23)).toBe(true);
    expect(page.consoleErrors).toEqual([]);
  });

  it('fails with the reason and Try again when the entries do not load, and makes no file', async () => {
    const page = await statementTab();
    let refuse = true;
    await page.browserContext.route('**/app/api/transactions.php*', (route) => (refuse ? route.abort('connectionreset') : route.fallback()));
    await page.getByRole('radiogroup', { name: 'Statement period' }).getByRole('radio', { name: 'Last 3 months' }).check();
    await page.getByRole('button', { name: 'Print Statement' }).click();

    const alert = page.getByRole('alert');
    await alert.getByText(/^We could not load your account entries for the statement\./).waitFor();
    expect(await page.getByRole('heading', { name: 'Statement Ready!' }).count()).toBe(0);
    expect(await privateFiles(page)).toEqual([]);

    refuse = false;
    await alert.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Statement Ready!' }).waitFor({ timeout: 30_000 });
    const files = await privateFiles(page);
    expect(files).toHaveLength(1);
    const pdf = path.join(work, `retry-${files[0].name}`);
    fs.writeFileSync(pdf, Buffer.from(files[0].base64, 'base64'));
    expect(execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })).toMatch(/Period: 16 March 2026 to 15\s+June 2026|Period: 16 March 2026 to 15 June 2026/);
  });
});
