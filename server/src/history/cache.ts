// History pages as sent, kept by the readings they hold. A page is wholly named by the ids and
// revisions of its readings (with the one past its end, which says whether another page
// follows), its length and its encoding: a page whose readings were added to, changed (an entry's
// revision moves on with each change) or deleted from has another key, and a kept page can never
// be stale. Finding a page's names does not read the readings' texts; building the page (texts
// into JSON, compressed) is what a hit saves.
//
// A deleted reading's text must not stay in memory for long: a delete drops its user's pages here
// at once, and no page is kept beyond `maxAgeMs` (other instances drop theirs by then).
import { createHash } from 'node:crypto';
import type { AnswerEncoding } from '../http/answer_encoding';

export interface BuiltPage {
  body: Buffer;
  /** The encoding the body is in, null for plain JSON. */
  encoding: AnswerEncoding | null;
}

/** The key of the page of `limit` readings built from `ids`, fetched one longer than `limit`. */
export function pageKey(ids: readonly string[], limit: number, encoding: AnswerEncoding | null): string {
  // One update of the joined ids: an update per id costs a call into the hash per id.
  const hash = createHash('sha256').update(ids.join('\n')).digest('base64url');
  return `${encoding ?? 'identity'}:${limit}:${hash}`;
}

/** Roughly what a kept entry costs beyond its body: its key, the maps' entries, the Buffer. */
const ENTRY_OVERHEAD = 300;
const HISTORY_PAGE_MAX_AGE_MS = 10 * 60 * 1000;

interface Entry {
  page: BuiltPage;
  userId: string;
  keptAt: number;
}

/** Least recently used pages are let go first once the kept bodies pass `maxBytes`. */
export class HistoryCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<string, Set<string>>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxAgeMs = HISTORY_PAGE_MAX_AGE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): BuiltPage | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.keptAt > this.maxAgeMs) {
      this.remove(key, entry);
      return undefined;
    }
    // Map order is use order: the first entry is the one used longest ago.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.page;
  }

  set(key: string, userId: string, page: BuiltPage): void {
    const size = page.body.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes) return;
    // A slice of a larger buffer (Node's shared pool) would keep all of it alive: keep a copy.
    if (page.body.buffer.byteLength > page.body.length) {
      const own = Buffer.allocUnsafeSlow(page.body.length);
      page.body.copy(own);
      page = { ...page, body: own };
    }
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    this.entries.set(key, { page, userId, keptAt: this.now() });
    const keys = this.byUser.get(userId) ?? new Set<string>();
    keys.add(key);
    this.byUser.set(userId, keys);
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest, entry);
    }
  }

  /** Lets go of every page of the user: a reading of theirs, or the account, was deleted. */
  dropUser(userId: string): void {
    for (const key of this.byUser.get(userId) ?? []) {
      const entry = this.entries.get(key);
      if (entry) this.remove(key, entry);
    }
  }

  /** Bytes held, as counted against the limit. */
  get size(): number {
    return this.bytes;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.page.body.length + ENTRY_OVERHEAD;
    const keys = this.byUser.get(entry.userId);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(entry.userId);
  }
}
