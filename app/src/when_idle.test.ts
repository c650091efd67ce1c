import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle, type IdleOptions } from './when_idle';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdle without an idle callback (WebKit)', () => {
  it.each<[string, IdleOptions, number]>([
    ['the usual pause', {}, 100],
    ['a pause of its own', { pause: 300 }, 300],
    ['a timeout shorter than the pause', { timeout: 150, pause: 200 }, 150],
    ['a timeout longer than the pause', { timeout: 2000, pause: 200 }, 200],
  ])('waits %s', (_name, options, ms) => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, options);
    vi.advanceTimersByTime(ms - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, { pause: 50 })();
    vi.advanceTimersByTime(1000);
    expect(task).not.toHaveBeenCalled();
  });
});

describe('whenIdle with an idle callback', () => {
  function idleCallbacks() {
    const asked: { run: IdleRequestCallback; options: IdleRequestOptions | undefined }[] = [];
    const request = vi.fn((run: IdleRequestCallback, options?: IdleRequestOptions) => asked.push({ run, options }));
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    return { asked, cancel };
  }

  it('runs the task in the idle period, passing the timeout on and no pause', () => {
    const idle = idleCallbacks();
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, { timeout: 2000, pause: 10 });
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
    expect(idle.asked.map((a) => a.options)).toEqual([{ timeout: 2000 }]);
    idle.asked[0].run({ didTimeout: false, timeRemaining: () => 40 });
    expect(task).toHaveBeenCalledTimes(1);
    // The task is handed no deadline: it is not the browser's own callback.
    expect(task.mock.calls[0]).toEqual([]);
  });

  it('asks for the period only after the wait it is given; cancelled before or after, nothing runs', () => {
    const idle = idleCallbacks();
    vi.useFakeTimers();
    const task = vi.fn();
    whenIdle(task, { after: 2000, timeout: 50 });
    vi.advanceTimersByTime(1999);
    expect(idle.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(idle.asked.map((a) => a.options)).toEqual([{ timeout: 50 }]);
    idle.asked[0].run({ didTimeout: false, timeRemaining: () => 40 });
    expect(task).toHaveBeenCalledTimes(1);

    whenIdle(task, { after: 2000 })();
    vi.advanceTimersByTime(5000);
    expect(idle.asked).toHaveLength(1);
    const cancel = whenIdle(task, { after: 2000 });
    vi.advanceTimersByTime(2000);
    cancel();
    expect(idle.cancel.mock.calls).toEqual([[2]]);
  });

  it('asks for no timeout when given none, and its cancel cancels that period', () => {
    const idle = idleCallbacks();
    const cancel = whenIdle(() => undefined);
    expect(idle.asked.map((a) => a.options)).toEqual([undefined]);
    cancel();
    // the id the stand-in gave back: the period's number
    expect(idle.cancel.mock.calls).toEqual([[1]]);
  });
});
