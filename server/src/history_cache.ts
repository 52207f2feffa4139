// History pages as sent, kept by the readings they hold. A saved reading never changes, so a page
// is wholly named by the ids of its readings (with the one past its end, which says whether
// another page follows), its length and its encoding: a page whose readings were added to or
// deleted from has other ids and so another key, and a kept page can never be stale. Finding a
// page's ids reads only the history's index, not the readings' texts; building the page (texts
// into JSON, compressed) is what a hit saves.
import { createHash } from 'node:crypto';
import type { AnswerEncoding } from './answer_encoding';

export interface BuiltPage {
  body: Buffer;
  /** The encoding the body is in, null for plain JSON. */
  encoding: AnswerEncoding | null;
}

/** The key of the page of `limit` readings built from `ids`, fetched one longer than `limit`. */
export function pageKey(ids: readonly string[], limit: number, encoding: AnswerEncoding | null): string {
  const hash = createHash('sha256');
  for (const id of ids) hash.update(id).update('\n');
  return `${encoding ?? 'identity'}:${limit}:${hash.digest('base64url')}`;
}

/** Roughly what a kept entry costs beyond its body: its key, the map's entry, the Buffer. */
const ENTRY_OVERHEAD = 200;

/** Least recently used pages are let go first once the kept bodies pass `maxBytes`. */
export class HistoryCache {
  private readonly pages = new Map<string, BuiltPage>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): BuiltPage | undefined {
    const page = this.pages.get(key);
    if (page) {
      // Map order is use order: the first entry is the one used longest ago.
      this.pages.delete(key);
      this.pages.set(key, page);
    }
    return page;
  }

  set(key: string, page: BuiltPage): void {
    const size = page.body.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes) return;
    // A slice of a larger buffer (Node's shared pool) would keep all of it alive: keep a copy.
    if (page.body.buffer.byteLength > page.body.length) {
      const own = Buffer.allocUnsafeSlow(page.body.length);
      page.body.copy(own);
      page = { ...page, body: own };
    }
    const old = this.pages.get(key);
    if (old) {
      this.pages.delete(key);
      this.bytes -= old.body.length + ENTRY_OVERHEAD;
    }
    this.pages.set(key, page);
    this.bytes += size;
    for (const [oldest, kept] of this.pages) {
      if (this.bytes <= this.maxBytes) break;
      this.pages.delete(oldest);
      this.bytes -= kept.body.length + ENTRY_OVERHEAD;
    }
  }

  /** Bytes held, as counted against the limit. */
  get size(): number {
    return this.bytes;
  }
}
