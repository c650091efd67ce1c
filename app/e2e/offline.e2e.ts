import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startServer, type AppPage, type MemberServer } from './harness';
import { enterCredentials, loginAlert, waitForHome, waitForLogin } from './member_session';

// A demo member of the seeded database.
const PHONE = '7612 3456';
const PIN = '2580';

describe('installable web app', () => {
  let server: MemberServer;
  let page: AppPage;

  beforeAll(async () => {
    server = await startServer();
    page = await openApp(server.url);
  });

  afterAll(async () => {
    await page?.shutdown();
    await server?.stop();
  });

  it('serves a manifest with our name, icons and portrait standalone display', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const res = await fetch(href);
      const json = (await res.json()) as { icons: { src: string; sizes: string; purpose?: string }[] } & Record<string, unknown>;
      const icons = await Promise.all(
        json.icons.map(async (i) => {
          const r = await fetch(new URL(i.src, href));
          return { sizes: i.sizes, purpose: i.purpose ?? 'any', ok: r.ok, type: r.headers.get('content-type') };
        }),
      );
      return { name: json.name, display: json.display, orientation: json.orientation, theme: json.theme_color, icons };
    });
    expect(manifest).toMatchObject({ name: 'Temvula SACCO', display: 'standalone', orientation: 'portrait' });
    expect(manifest.theme).toMatch(/^#[0-9A-F]{6}$/i);
    for (const icon of manifest.icons) expect(icon).toMatchObject({ ok: true, type: 'image/png' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('passes Chromium\'s installability check', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const cdp = await page.browserContext.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito profiles, which never install; every other reason counts.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('opens offline to the login screen, where a sign-in reports the server out of reach', async () => {
    // The worker takes control of the page once it has cached the app's files.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    await waitForLogin(page);

    await server.stop();
    await page.reload();
    await waitForLogin(page);
    await enterCredentials(page, PHONE, PIN);
    await loginAlert(page).filter({ hasText: 'Cannot reach server (' }).waitFor({ timeout: 20_000 });
  });

  it('caches no member-server answer, only the app itself', async () => {
    await server.start();
    await page.reload();
    await waitForLogin(page);
    await enterCredentials(page, PHONE, PIN);
    await waitForHome(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((u) => u.includes('/app/api/'))).toEqual([]);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(page.foreignRequests).toEqual([]);
  });
});
