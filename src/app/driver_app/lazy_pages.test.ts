import { describe, expect, it } from 'vitest';
import { holdPrefetch, whenQuiet } from './lazy_pages';

const settledWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), ms))]);

describe('whenQuiet', () => {
  it('waits while a screen holds the background loading back, and not after every hold is released', async () => {
    const first = holdPrefetch();
    const second = holdPrefetch();
    const quiet = whenQuiet();
    expect(await settledWithin(quiet, 300)).toBe(false);
    first();
    first(); // a second release of the same hold changes nothing
    expect(await settledWithin(quiet, 300)).toBe(false);
    second();
    expect(await settledWithin(quiet, 1000)).toBe(true);
    expect(await settledWithin(whenQuiet(), 1000)).toBe(true);
  });
});
