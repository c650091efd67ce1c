import { describe, expect, it } from 'vitest';
import { CodeFetcher, inTurn, type CodeLists, type CodeSource } from './app_code';

/** A task whose calls stay open until the test settles them, in any order. */
function heldTask() {
  const open = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const started: number[] = [];
  let most = 0;
  const task = (n: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(n);
      open.set(n, { resolve, reject });
      most = Math.max(most, open.size);
    }).finally(() => open.delete(n));
  const settle = async (n: number, err?: Error) => {
    const call = open.get(n);
    if (!call) throw new Error(`${n} is not under way`);
    if (err) call.reject(err);
    else call.resolve();
    // Let the lanes take their next item.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { task, started, open, settle, most: () => most };
}

describe('inTurn', () => {
  it('keeps at most the given number under way and starts the next as one ends, until all are done', async () => {
    const held = heldTask();
    let done = false;
    const all = inTurn([1, 2, 3, 4, 5, 6, 7], 3, held.task).then(() => (done = true));
    expect(held.started).toEqual([1, 2, 3]);
    await held.settle(2);
    expect(held.started).toEqual([1, 2, 3, 4]);
    for (const n of [1, 3, 4, 5, 6]) await held.settle(n);
    expect(held.started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(done).toBe(false);
    await held.settle(7);
    await all;
    expect(done).toBe(true);
    expect(held.most()).toBe(3);
  });

  it('rejects with the first failure and starts nothing after it', async () => {
    const held = heldTask();
    const all = inTurn([1, 2, 3, 4, 5], 2, held.task);
    const outcome = all.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await held.settle(1, new Error('offline'));
    await held.settle(2);
    expect(await outcome).toBe('offline');
    expect(held.started).toEqual([1, 2]);
  });

  it('resolves at once for nothing to do', async () => {
    await expect(inTurn([], 6, () => Promise.reject(new Error('never called')))).resolves.toBeUndefined();
  });
});

const LISTS: CodeLists = {
  'screens/home_screen': ['assets/home.js', 'assets/home.css', 'assets/shared.js'],
  'screens/login_screen': ['assets/login.js', 'assets/shared.js'],
  'theme/motion_root': ['assets/motion.js'],
  'theme/motion_features': ['assets/features.js'],
};

/** A network whose answers stay open until the test gives them; it notes every request. */
function heldNetwork() {
  const asked: { path: string; priority: string }[] = [];
  const open = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  let listsFail = false;
  const source: CodeSource = {
    lists: () => (listsFail ? Promise.reject(new Error('offline')) : Promise.resolve(LISTS)),
    file: (path, priority) =>
      new Promise<void>((resolve, reject) => {
        asked.push({ path, priority });
        open.set(path, { resolve, reject });
      }).finally(() => open.delete(path)),
  };
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const answer = async (path: string, err?: Error) => {
    const call = open.get(path);
    if (!call) throw new Error(`${path} is not asked for`);
    if (err) call.reject(err);
    else call.resolve();
    await flush();
  };
  const answerAll = async () => {
    while (open.size) for (const path of [...open.keys()]) await answer(path);
  };
  return { source, asked, open, flush, answer, answerAll, failLists: (f: boolean) => (listsFail = f) };
}

describe('CodeFetcher', () => {
  it("fetches a screen's files and the animation engine's, each file once however many screens share it", async () => {
    const net = heldNetwork();
    const code = new CodeFetcher(net.source);
    let loginHere = false;
    const login = code.ready('screens/login_screen', false).then(() => (loginHere = true));
    await net.flush();
    expect(net.asked.map((a) => a.path).sort()).toEqual(['assets/features.js', 'assets/login.js', 'assets/motion.js', 'assets/shared.js']);
    await net.answer('assets/login.js');
    await net.answer('assets/shared.js');
    expect(loginHere).toBe(false);
    await net.answerAll();
    await login;

    const home = code.ready('screens/home_screen', false);
    await net.flush();
    await net.answerAll();
    await home;
    // shared.js, the engine and its features were here already
    expect(net.asked.map((a) => a.path).filter((p) => p === 'assets/shared.js' || p === 'assets/motion.js')).toEqual([
      'assets/shared.js',
      'assets/motion.js',
    ]);
    expect(net.asked.map((a) => a.path)).toEqual(expect.arrayContaining(['assets/home.js', 'assets/home.css']));
  });

  it('holds a screen fetched ahead until the screen needed now is here, and asks for it at low priority', async () => {
    const net = heldNetwork();
    const code = new CodeFetcher(net.source);
    const needed = code.ready('screens/login_screen', false);
    const ahead = code.ready('screens/home_screen', true);
    await net.flush();
    expect(net.asked.some((a) => a.path === 'assets/home.js')).toBe(false);
    expect(net.asked.every((a) => a.priority === 'high')).toBe(true);
    await net.answerAll();
    await needed;
    await net.flush();
    expect(net.asked.filter((a) => a.path.startsWith('assets/home')).map((a) => a.priority)).toEqual(['low', 'low']);
    await net.answerAll();
    await ahead;
  });

  it('tries a failed file and a failed list again on the next call', async () => {
    const net = heldNetwork();
    const code = new CodeFetcher(net.source);
    net.failLists(true);
    await expect(code.ready('screens/login_screen', false)).rejects.toThrow('offline');
    net.failLists(false);
    const first = code.ready('screens/login_screen', false);
    await net.flush();
    await net.answer('assets/login.js', new Error('connection reset'));
    await net.answerAll();
    await expect(first).rejects.toThrow('connection reset');
    const again = code.ready('screens/login_screen', false);
    await net.flush();
    expect(net.asked.filter((a) => a.path === 'assets/login.js')).toHaveLength(2);
    // what came the first time is not asked for again
    expect(net.asked.filter((a) => a.path === 'assets/motion.js')).toHaveLength(1);
    await net.answerAll();
    await again;
  });
});
