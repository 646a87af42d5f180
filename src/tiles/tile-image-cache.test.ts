/*
 * Checks sharing, retry and eviction of TileImageCache in one run against a two-entry cache, with
 * later steps relying on the entries earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { TileImageCache } from './tile-image-cache';

describe('TileImageCache', () => {
  it('shares one load per key, forgets failures, and drops the least recently used past its bound', async () => {
    const cache = new TileImageCache<string>(2);
    let loads = 0;
    const load = (value: string) => async () => {
      loads++;
      return value;
    };
    const [a1, a2] = [cache.obtain('a', load('A')), cache.obtain('a', load('other'))];
    expect(await a1).toBe('A');
    expect(await a2).toBe('A');
    expect(loads).toBe(1);

    await expect(cache.obtain('bad', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await cache.obtain('bad', load('ok now'))).toBe('ok now');

    cache.obtain('a', load('A')); // a is now more recent than bad
    // The order is now bad, a; adding c makes three, so bad goes. The next lookup finds a still
    // held, while bad has to load again.
    cache.obtain('c', load('C'));
    expect(cache.size).toBe(2);
    expect(await cache.obtain('a', load('reloaded'))).toBe('A');
    expect(await cache.obtain('bad', load('reloaded'))).toBe('reloaded');
  });
});
