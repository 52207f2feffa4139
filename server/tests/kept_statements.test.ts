/*
 * Checks the cache of prepared statements that a SQLite connection keeps, and the helper that
 * writes a row count into their text. A statement is found again by its text together with its
 * pluck mode.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { limitText, StatementCache } from '../src/storage/sqlite/kept_statements';

describe('statements kept per connection', () => {
  it('prepare each text once, let the least recently used go past the bound, and still answer', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3);');
    const cache = new StatementCache(db, 2);
    const two = cache.get(`SELECT n FROM t ORDER BY n LIMIT ${limitText(2)}`, true);
    expect(cache.get(`SELECT n FROM t ORDER BY n LIMIT ${limitText(2)}`, true)).toBe(two);
    // The same text without pluck is another statement, giving rows.
    expect(cache.get('SELECT n FROM t ORDER BY n LIMIT 2').all()).toEqual([{ n: 1 }, { n: 2 }]);
    cache.get('SELECT n FROM t ORDER BY n LIMIT 2', true); // used again: the plain one is now oldest
    // A third statement in a cache bounded at two. The plain one is dropped, while the plucked
    // LIMIT 2, touched just before, stays the same object.
    cache.get('SELECT n FROM t ORDER BY n LIMIT 1', true);
    expect(cache.get('SELECT n FROM t ORDER BY n LIMIT 2', true)).toBe(two);
    expect(cache.get('SELECT n FROM t ORDER BY n LIMIT 1', true).all()).toEqual([1]);
    db.close();
  });

  it('write only whole non-negative counts into a statement', () => {
    expect(limitText(0)).toBe('0');
    expect(limitText(101)).toBe('101');
    // 2 ** 60 is whole but above the largest safe integer, 2 ** 53 - 1. The string passes the
    // compiler through the cast, so only a check at run time can stop it.
    for (const bad of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60, '3; DROP TABLE t' as never])
      expect(() => limitText(bad)).toThrow(RangeError);
  });
});
