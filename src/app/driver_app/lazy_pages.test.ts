import { afterEach, describe, expect, it, vi } from 'vitest';
import { settledByNow } from '../../test/deferred';
import { holdPrefetch, lazyScreen, whenIdle, whenQuiet } from './lazy_pages';

describe('whenQuiet', () => {
  it('waits while a screen holds the background loading back, and not after every hold is released', async () => {
    const first = holdPrefetch();
    const second = holdPrefetch();
    const quiet = whenQuiet();
    expect(await settledByNow(quiet)).toBe(false);
    first();
    first(); // a second release of the same hold changes nothing
    expect(await settledByNow(quiet)).toBe(false);
    second();
    await quiet;
    await whenQuiet();
  });
});

describe('whenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for the idle callback, at most 2 s, where there is requestIdleCallback', async () => {
    const calls: [() => void, IdleRequestOptions | undefined][] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: IdleRequestOptions) => calls.push([callback, options]));
    const idle = whenIdle();
    expect(await settledByNow(idle)).toBe(false);
    expect(calls.map(([, options]) => options)).toEqual([{ timeout: 2000 }]);
    calls[0][0]();
    expect(await settledByNow(idle)).toBe(true);
  });

  it('waits 200 ms on a timer where requestIdleCallback is missing (Safari)', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    let done = false;
    void whenIdle().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('lazyScreen', () => {
  const screenWith = (outcomes: boolean[]) => {
    let calls = 0;
    const screen = lazyScreen(() => {
      const ok = outcomes[calls] ?? true;
      calls += 1;
      return ok ? Promise.resolve(() => null) : Promise.reject(new Error('chunk not fetched'));
    });
    return { screen, calls: () => calls };
  };

  it('prefetches a chunk nobody has asked for, once', async () => {
    const { screen, calls } = screenWith([true]);
    await screen.prefetch();
    await screen.prefetch();
    await screen.load();
    expect(calls()).toBe(1);
  });

  it('leaves a chunk that failed for its screen to the screen: only a new load fetches it again', async () => {
    const { screen, calls } = screenWith([false, true]);
    await expect(screen.load()).rejects.toThrow('chunk not fetched');
    await screen.prefetch();
    expect(calls()).toBe(1);
    await screen.load();
    expect(calls()).toBe(2);
  });

  it('lets the screen fetch a chunk whose prefetch failed', async () => {
    const { screen, calls } = screenWith([false, true]);
    await expect(screen.prefetch()).rejects.toThrow('chunk not fetched');
    await screen.load();
    expect(calls()).toBe(2);
  });
});
