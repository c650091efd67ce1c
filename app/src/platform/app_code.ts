// The web app's own code, made sure of before a screen is imported. A browser keeps a failed
// import() of a module failed for the life of the page, even once the network is back; a
// failed fetch() it does not. So the build's code files are fetched first (the server marks
// them immutable, so the import then reads them from the HTTP cache), and a screen is
// imported only once they are all here. Phone builds load their files from the app itself.
import { Capacitor } from '@capacitor/core';

const CODE_FILES = 'code-files.json';

let fetched: Promise<void> | null = null;

async function fetchOk(url: URL, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, { credentials: 'same-origin', ...init });
  if (!res.ok) throw new Error(`${url.pathname} answered ${res.status}`);
  return res;
}

/**
 * Runs `task` over `items` with at most `width` under way, each next one started when one
 * before it ends, so the calls are spread over many short tasks instead of one long one.
 * Rejects with the first failure and starts nothing after it.
 */
export function inTurn<T>(items: readonly T[], width: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await task(item);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  return Promise.all(Array.from({ length: Math.min(width, items.length) }, lane)).then(() => undefined);
}

async function fetchAll(): Promise<void> {
  const base = new URL('./', document.baseURI);
  const list = (await (await fetchOk(new URL(CODE_FILES, base), { cache: 'no-cache' })).json()) as unknown;
  if (!Array.isArray(list)) throw new Error(`${CODE_FILES} is not a list`);
  // Six at a time, as many as a browser opens to one server anyway: seventy fetch() calls in
  // one go held the main thread for a long task while the splash was on screen.
  await inTurn(list, 6, async (file) => {
    // The body is read to the end: only a whole answer is in the cache.
    await (await fetchOk(new URL(String(file), base))).arrayBuffer();
  });
}

/** Resolves once every code file of the web build is in the browser's cache; rejects when one cannot be fetched. */
export function appCodeReady(): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return Promise.resolve();
  fetched ??= fetchAll().catch((err: unknown) => {
    fetched = null; // the next caller tries again: the network may be back
    throw err;
  });
  return fetched;
}
