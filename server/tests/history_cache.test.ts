import { describe, expect, it } from 'vitest';
import { HistoryCache, pageKey } from '../src/history/cache';

const page = (bytes: number) => ({ body: Buffer.alloc(bytes), encoding: 'br' as const });

describe('kept history pages', () => {
  it('are named by their readings, their length and their encoding', () => {
    const ids = ['a', 'b', 'c'];
    expect(pageKey(ids, 2, 'br')).toBe(pageKey([...ids], 2, 'br'));
    const others = [
      pageKey(['a', 'b'], 2, 'br'), // no page follows
      pageKey(['a', 'c', 'b'], 2, 'br'),
      pageKey(ids, 3, 'br'),
      pageKey(ids, 2, 'gzip'),
      pageKey(ids, 2, null),
      pageKey(['ab', 'c'], 2, 'br'), // the same letters, other ids
    ];
    // Two equal keys would collapse in the set, so a size of 7 proves the six variants differ from
    // the first key and from one another.
    expect(new Set([pageKey(ids, 2, 'br'), ...others]).size).toBe(others.length + 1);
  });

  it('let the least recently used go once their bytes pass the limit', () => {
    // Room for exactly three pages: the size check below counts 1,100 for a body of 800 bytes, so
    // a fourth page needs 4,400 and pushes one out.
    const cache = new HistoryCache(3_300);
    cache.set('one', 'u', page(800));
    cache.set('two', 'u', page(800));
    cache.set('three', 'u', page(800));
    expect(cache.get('one')).toBeDefined(); // now the most recently used
    cache.set('four', 'u', page(800));
    expect(cache.get('two')).toBeUndefined();
    expect(['one', 'three', 'four'].every((key) => cache.get(key))).toBe(true);
    // Set again under its key, a page is counted once.
    cache.set('four', 'u', page(800));
    expect(cache.size).toBe(3 * 1_100);
    // A page larger than the whole limit is not kept, and pushes nothing out.
    cache.set('huge', 'u', page(5_000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('one')).toBeDefined();
  });

  it('are let go with their user, and once older than their age limit', () => {
    let now = 0;
    // The clock is passed in, so the test ages pages by setting now instead of waiting.
    const cache = new HistoryCache(1_000_000, 60_000, () => now);
    cache.set('a1', 'alice', page(10));
    cache.set('a2', 'alice', page(10));
    cache.set('b1', 'bob', page(10));
    cache.dropUser('alice');
    expect([cache.get('a1'), cache.get('a2')]).toEqual([undefined, undefined]);
    expect(cache.get('b1')).toBeDefined();
    now = 60_001;
    expect(cache.get('b1')).toBeUndefined();
    // Reading the expired page also has to give its bytes back, not just hide it.
    expect(cache.size).toBe(0);
  });
});
