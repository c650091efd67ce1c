// What the web build leaves in the browser's storage: after sign-in the session token and
// the PIN appear nowhere in the clear (localStorage, sessionStorage, every IndexedDB
// database and store, Cache Storage, the private file system, cookies); the member record
// may stand under "member_data"; after sign-out neither it nor the token is left.
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startServer, type AppPage, type MemberServer } from './harness';
import { enterCredentials, waitForHome, waitForLogin } from './member_session';

const PHONE = '7655 0101';
const PIN = '9173';
// Appears only in the member's loan list, which the app must not keep.
const LOAN_MARK = 'STORAGE-PROBE-7731';

const FIXTURE = {
  members: [
    {
      memberno: 'E2E-STORE-1',
      full_name: 'Lindiwe Storage Probe',
      name1: 'Lindiwe',
      surname: 'Probe',
      email: 'lindiwe@example.org',
      date_joined: '2021-03-04',
      phone: PHONE,
      pin: PIN,
      loans: [{ id: 770001, loantype: 'School Fees Loan', formno: LOAN_MARK, amount: 12000, balance: 6400, installment: 800 }],
      holdings: [{ id: 770101, holdings: 'Ordinary Savings', account: 'OS-77-01', balance: 5300.25 }],
    },
  ],
};

interface StoredEntry {
  /** e.g. "localStorage", "indexedDB temvula-secure/items" */
  where: string;
  key: string;
  /** The value as text; binary values byte for byte (Latin-1), keys descriptions for CryptoKeys. */
  text: string;
}

/** Everything the page's origin holds, read back from inside the page. */
function readBrowserStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const out: StoredEntry[] = [];
    const latin1 = (bytes: Uint8Array) => {
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return s;
    };
    const asText = async (v: unknown, seen: Set<object>): Promise<string> => {
      if (typeof v === 'string') return v;
      if (v === null || typeof v !== 'object') return String(v);
      if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable: ${v.extractable})`;
      if (v instanceof Blob) return latin1(new Uint8Array(await v.arrayBuffer()));
      if (v instanceof Date) return v.toISOString();
      if (seen.has(v)) return '';
      seen.add(v);
      const pairs = v instanceof Map ? [...v.entries()] : v instanceof Set ? [...v].map((x, i) => [i, x]) : Object.entries(v);
      const parts: string[] = [];
      for (const [k, x] of pairs) parts.push(`${await asText(k, seen)}=${await asText(x, seen)}`);
      return parts.join('\n');
    };
    const text = (v: unknown) => asText(v, new Set());
    const req = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const [where, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push({ where, key, text: store.getItem(key) ?? '' });
      }
    }

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await req(indexedDB.open(info.name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
          for (let i = 0; i < keys.length; i++) {
            out.push({ where: `indexedDB ${info.name}/${storeName}`, key: await text(keys[i]), text: await text(values[i]) });
          }
        }
      } finally {
        db.close();
      }
    }

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push({ where: `cache ${name}`, key: request.url, text: response ? latin1(new Uint8Array(await response.arrayBuffer())) : '' });
      }
    }

    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      // The handle is async-iterable in Chromium; the DOM typings do not say so yet.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push({ where: 'private files', key: prefix + name, text: await text(await (handle as FileSystemFileHandle).getFile()) });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    if (document.cookie) out.push({ where: 'document.cookie', key: '', text: document.cookie });
    return out;
  });
}

/**
 * Drops the cached copies of the app's own files (the same for every member, and large
 * enough that four digits turn up in them by chance); any other cached answer stays.
 */
const published = new Map<string, Promise<string>>();
const publishedFile = (url: string) => {
  if (!published.has(url)) published.set(url, fetch(url).then(async (r) => Buffer.from(await r.arrayBuffer()).toString('latin1')));
  return published.get(url)!;
};

async function withoutAppFiles(entries: StoredEntry[]): Promise<StoredEntry[]> {
  const kept: StoredEntry[] = [];
  for (const e of entries) {
    if (e.where.startsWith('cache ')) {
      if ((await publishedFile(e.key)) === e.text) continue;
    }
    kept.push(e);
  }
  return kept;
}

/** The forms a secret could stand in without being protected. */
function clearForms(secret: string): string[] {
  const forms = [
    secret,
    Buffer.from(secret).toString('base64'),
    Buffer.from(secret).toString('base64url'),
    Buffer.from(secret).toString('hex'),
    Buffer.from(secret, 'utf16le').toString('latin1'),
  ];
  // The token is base64url of random bytes: those bytes themselves would be the token too.
  if (/^[A-Za-z0-9_-]{20,}$/.test(secret)) forms.push(Buffer.from(secret, 'base64url').toString('latin1'));
  return forms;
}

/** Where any of the given secrets stands in the clear, as "where key: name" lines. */
async function leaks(all: StoredEntry[], secrets: Record<string, string>): Promise<string[]> {
  const found: string[] = [];
  for (const e of await withoutAppFiles(all)) {
    for (const [name, secret] of Object.entries(secrets)) {
      if (clearForms(secret).some((f) => e.text.includes(f) || e.key.includes(f))) found.push(`${e.where} ${e.key}: ${name}`);
    }
  }
  return found;
}

describe('what the browser keeps of a session', () => {
  let server: MemberServer;
  let page: AppPage;
  let token: string;
  let member: Record<string, unknown>;

  beforeAll(async () => {
    server = await startServer({ fixture: FIXTURE });
    page = await openApp(server.url);
    page.setDefaultTimeout(10_000);
    await waitForLogin(page);
  });

  afterAll(async () => {
    await page?.shutdown();
    await server?.stop();
  });

  it('after sign-in: no token and no PIN in the clear, the member record under "member_data", no loan data', async () => {
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/api/login.php');
    await enterCredentials(page, PHONE, PIN);
    const body = (await (await answer).json()) as { success: unknown; token: string; member: Record<string, unknown> };
    expect(body.success).toBe(true);
    ({ token, member } = body);
    // The searches below mean something only for a real token and a record without the PIN in it.
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(JSON.stringify(member)).not.toContain(PIN);

    await waitForHome(page);
    await page.getByText('School Fees Loan').first().waitFor({ timeout: 15_000 });
    // The session is stored once the sign-in has handed it over; wait for the member record.
    await expect
      .poll(async () => (await readBrowserStorage(page)).some((e) => e.key.endsWith('member_data')), { timeout: 10_000 })
      .toBe(true);

    const entries = await readBrowserStorage(page);
    expect(await leaks(entries, { token, PIN, 'loan list': LOAN_MARK })).toEqual([]);
    const record = entries.find((e) => e.where === 'localStorage' && e.key.endsWith('member_data'));
    expect(JSON.parse(record!.text)).toEqual(member);
    // Whatever key seals the token cannot be read out by script.
    const keys = entries.filter((e) => e.text.startsWith('CryptoKey('));
    expect(keys.map((k) => k.text)).not.toContainEqual(expect.stringContaining('extractable: true'));
  });

  it('a reload restores the session from what is stored, and still nothing stands in the clear', async () => {
    await page.reload();
    // Restored without the login screen: the token is stored, only not readably.
    await waitForHome(page);
    await page.getByText('School Fees Loan').first().waitFor({ timeout: 15_000 });
    expect(await leaks(await readBrowserStorage(page), { token, PIN, 'loan list': LOAN_MARK })).toEqual([]);
  });

  it('after sign-out neither the token nor the member record is left, and a reload shows the login screen', async () => {
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await waitForLogin(page);

    const sessionEntries = async () =>
      (await readBrowserStorage(page)).filter((e) => /jwt_token|member_data/.test(e.key)).map((e) => `${e.where} ${e.key}`);
    await expect.poll(sessionEntries, { timeout: 10_000 }).toEqual([]);

    const entries = await readBrowserStorage(page);
    const memberNo = String(member.memberno);
    expect(await leaks(entries, { token, PIN, 'member number': memberNo, 'member name': String(member.full_name) })).toEqual([]);

    await page.reload();
    await waitForLogin(page);
    expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);
  });

  // The searches above pass trivially if the reader misses a store; a value planted in each
  // store, in the clear or merely encoded, must be found.
  it.each<{ where: string; form: string; plant: (secret: string) => void | Promise<void>; remove: () => void | Promise<void> }>([
    {
      where: 'localStorage',
      form: 'as is',
      plant: (secret) => localStorage.setItem('probe', secret),
      remove: () => localStorage.removeItem('probe'),
    },
    {
      where: 'localStorage',
      form: 'base64 inside JSON',
      plant: (secret) => localStorage.setItem('probe', JSON.stringify({ kept: btoa(secret) })),
      remove: () => localStorage.removeItem('probe'),
    },
    {
      where: 'sessionStorage',
      form: 'as is',
      plant: (secret) => sessionStorage.setItem('probe', secret),
      remove: () => sessionStorage.removeItem('probe'),
    },
    {
      where: 'indexedDB probe-db/things',
      form: 'as UTF-8 bytes inside an object',
      plant: (secret) =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('probe-db', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('things');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const tx = r.result.transaction('things', 'readwrite');
            tx.objectStore('things').put({ nested: [{ bytes: new TextEncoder().encode(secret) }] }, 1);
            tx.oncomplete = () => {
              r.result.close();
              resolve();
            };
          };
        }),
      remove: () =>
        new Promise<void>((resolve) => {
          const r = indexedDB.deleteDatabase('probe-db');
          r.onsuccess = r.onerror = () => resolve();
        }),
    },
    {
      where: 'cache probe',
      form: 'as a response body',
      plant: async (secret) => (await caches.open('probe')).put('/probe', new Response(secret)),
      remove: async () => void (await caches.delete('probe')),
    },
    {
      where: 'private files',
      form: 'in a file',
      plant: async (secret) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('probe', { create: true });
        const writable = await (await dir.getFileHandle('note.txt', { create: true })).createWritable();
        await writable.write(secret);
        await writable.close();
      },
      remove: async () => (await navigator.storage.getDirectory()).removeEntry('probe', { recursive: true }),
    },
    {
      where: 'document.cookie',
      form: 'as a cookie value',
      plant: (secret) => void (document.cookie = `probe=${secret}; path=/`),
      remove: () => void (document.cookie = 'probe=; path=/; max-age=0'),
    },
  ])('the reader finds a value planted in $where, $form', async ({ where, plant, remove }) => {
    const planted = `planted-${where.length}-Zq81xVw0pLm3`;
    await page.evaluate(plant, planted);
    try {
      const found = await leaks(await readBrowserStorage(page), { planted });
      expect(found.map((f) => f.slice(0, where.length))).toContain(where);
    } finally {
      await page.evaluate(remove);
    }
  });
});
