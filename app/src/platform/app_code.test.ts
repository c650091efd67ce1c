import { describe, expect, it } from 'vitest';
import { inTurn } from './app_code';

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
