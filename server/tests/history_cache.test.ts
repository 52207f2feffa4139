import { describe, expect, it } from 'vitest';
import { HistoryCache, pageKey } from '../src/history_cache';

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
    expect(new Set([pageKey(ids, 2, 'br'), ...others]).size).toBe(others.length + 1);
  });

  it('let the least recently used go once their bytes pass the limit', () => {
    const cache = new HistoryCache(3_000);
    cache.set('one', page(800));
    cache.set('two', page(800));
    cache.set('three', page(800));
    expect(cache.get('one')).toBeDefined(); // now the most recently used
    cache.set('four', page(800));
    expect(cache.get('two')).toBeUndefined();
    expect(['one', 'three', 'four'].every((key) => cache.get(key))).toBe(true);
    expect(cache.size).toBeLessThanOrEqual(3_000);
    // Set again under its key, a page is counted once.
    cache.set('four', page(800));
    expect(cache.size).toBe(3 * 1_000);
    // A page larger than the whole limit is not kept, and pushes nothing out.
    cache.set('huge', page(5_000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('one')).toBeDefined();
  });
});
