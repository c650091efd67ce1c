// The web app's own code, made sure of before a screen is imported. A browser keeps a failed
// import() of a module failed for the life of the page, even once the network is back; a
// failed fetch() it does not. So a screen's code files are fetched first (the server marks
// them immutable, so the import then reads them from the HTTP cache), and the screen is
// imported only once they are all here. Phone builds load their files from the app itself.
//
// Only what the screen asked for is fetched (the build lists each screen's files), and a
// screen fetched ahead of need (`fetchingAhead`) yields: it starts none of its files while a
// screen that is needed now is being fetched, and asks the browser for them at low priority.
import { Capacitor } from '@capacitor/core';

const CODE_FILES = 'code-files.json';
/** The animation engine and its features, fetched with every screen (see the route table). */
const WITH_EVERY_SCREEN = /^theme\//;

/** Each screen's code files (its module, as `screens/login_screen`, to the files). */
export type CodeLists = Readonly<Record<string, readonly string[]>>;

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

export interface CodeSource {
  /** The build's lists; rejects when they cannot be fetched. */
  lists(): Promise<CodeLists>;
  /** One file fetched whole; rejects when it cannot be. */
  file(path: string, priority: 'high' | 'low'): Promise<void>;
}

/** Fetches screens' code into the cache, each file once, what is needed now first. */
export class CodeFetcher {
  private lists: Promise<CodeLists> | null = null;
  private readonly files = new Map<string, Promise<void>>();
  private neededUnderWay = 0;
  private waitingAhead: (() => void)[] = [];

  constructor(private readonly source: CodeSource) {}

  /** Resolves once `module`'s files (every screen's without it) and the animation engine's are here. */
  ready(module: string | undefined, ahead: boolean): Promise<void> {
    if (ahead) return this.noneNeeded().then(() => this.fetchFor(module, 'low'));
    this.neededUnderWay++;
    return this.fetchFor(module, 'high').finally(() => {
      if (--this.neededUnderWay > 0) return;
      const waiting = this.waitingAhead;
      this.waitingAhead = [];
      for (const wake of waiting) wake();
    });
  }

  private noneNeeded(): Promise<void> {
    return this.neededUnderWay === 0 ? Promise.resolve() : new Promise((resolve) => this.waitingAhead.push(resolve));
  }

  private async fetchFor(module: string | undefined, priority: 'high' | 'low'): Promise<void> {
    this.lists ??= this.source.lists().catch((err: unknown) => {
      this.lists = null; // the next caller tries again: the network may be back
      throw err;
    });
    const lists = await this.lists;
    const names = Object.keys(lists).filter((name) => module === undefined || name === module || WITH_EVERY_SCREEN.test(name));
    const wanted = [...new Set(names.flatMap((name) => lists[name]))];
    // Six at a time, as many as a browser opens to one server anyway: seventy fetch() calls in
    // one go held the main thread for a long task while the splash was on screen.
    await inTurn(wanted, 6, (file) => this.file(file, priority));
  }

  private file(path: string, priority: 'high' | 'low'): Promise<void> {
    let pending = this.files.get(path);
    if (!pending) {
      pending = this.source.file(path, priority);
      pending.catch(() => this.files.delete(path)); // fetched afresh next time
      this.files.set(path, pending);
    }
    return pending;
  }
}

async function fetchOk(url: URL, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, { credentials: 'same-origin', ...init });
  if (!res.ok) throw new Error(`${url.pathname} answered ${res.status}`);
  return res;
}

const network: CodeSource = {
  async lists() {
    const base = new URL('./', document.baseURI);
    const lists = (await (await fetchOk(new URL(CODE_FILES, base), { cache: 'no-cache' })).json()) as unknown;
    if (typeof lists !== 'object' || lists === null || Array.isArray(lists)) throw new Error(`${CODE_FILES} is not a table`);
    return lists as CodeLists;
  },
  async file(path, priority) {
    // The body is read to the end: only a whole answer is in the cache.
    await (await fetchOk(new URL(path, new URL('./', document.baseURI)), { priority })).arrayBuffer();
  },
};

let fetcher: CodeFetcher | null = null;
let ahead = false;

/**
 * Runs `start` (which begins loading screens) with every screen it asks for marked as
 * fetched ahead of need: those wait for the screens needed now, and come at low priority.
 */
export function fetchingAhead<T>(start: () => T): T {
  const was = ahead;
  ahead = true;
  try {
    return start();
  } finally {
    ahead = was;
  }
}

/**
 * Resolves once `module`'s code files (as `screens/login_screen`; every screen's without it)
 * are in the browser's cache; rejects when one cannot be fetched.
 */
export function appCodeReady(module?: string): Promise<void> {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return Promise.resolve();
  fetcher ??= new CodeFetcher(network);
  return fetcher.ready(module, ahead);
}

/**
 * Whether a screen's code is at hand without the network: in the phone app, or in a browser
 * whose service worker holds the app's files. Not so on a first visit in a browser.
 */
export function codeIsLocal(): boolean {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return true;
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
