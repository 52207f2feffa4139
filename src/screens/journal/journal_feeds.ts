// The journal's paged lists: one feed per filter, each the newest readings of its kind in the
// server's order and the cursor of the page after them.

import type { HistoryPage, ReadingRecord } from '../../api/records';
import { type JournalFilter, passesFilter } from '../../logic/journal_entries';

export interface Feed {
  /** Which load made this feed; a page that comes back for an older feed is dropped. */
  readonly epoch: number;
  readonly entries: readonly ReadingRecord[];
  /** The cursor of the next page; null once the last page is in. */
  readonly next: string | null;
  /** The last attempt at the next page failed: the list ends with a retry row. */
  readonly failed: boolean;
}

export type Feeds = Partial<Record<JournalFilter, Feed>>;

let _epochs = 0;

export function newFeed(page: HistoryPage): Feed {
  return { epoch: ++_epochs, entries: page.readings, next: page.nextCursor, failed: false };
}

/**
 * A filter's feed made from what the "all" feed already holds: its readings of that kind are
 * exactly the newest of the kind down to the "all" feed's cursor, where its next page starts.
 */
export function feedFromAll(all: Feed, filter: JournalFilter): Feed {
  if (filter === 'all') return all;
  return {
    epoch: ++_epochs,
    entries: all.entries.filter((reading) => passesFilter(reading, filter)),
    next: all.next,
    failed: false,
  };
}

/** The feed with the next page after it; a reading it already holds is not listed twice. */
export function withPage(feed: Feed, page: HistoryPage): Feed {
  const held = new Set(feed.entries.map((reading) => reading.id).filter((id) => typeof id === 'string'));
  const fresh = page.readings.filter((reading) => typeof reading.id !== 'string' || !held.has(reading.id));
  return { ...feed, entries: [...feed.entries, ...fresh], next: page.nextCursor, failed: false };
}

function _positionIn(entries: readonly ReadingRecord[], reading: ReadingRecord): number {
  const position = entries.indexOf(reading);
  if (position >= 0 || typeof reading.id !== 'string') return position;
  return entries.findIndex((entry) => entry?.id === reading.id);
}

/** Every feed of the reading's kind with the reading first, unless it holds it already. */
export function withNewReading(feeds: Feeds, made: ReadingRecord): Feeds {
  const next: Feeds = { ...feeds };
  for (const [filter, feed] of Object.entries(feeds) as [JournalFilter, Feed][]) {
    if (!passesFilter(made, filter) || _positionIn(feed.entries, made) >= 0) continue;
    next[filter] = { ...feed, entries: [made, ...feed.entries] };
  }
  // Before any list has loaded, the reading starts the full one.
  if (Object.keys(feeds).length === 0)
    next.all = { epoch: ++_epochs, entries: [made], next: null, failed: false };
  return next;
}

/** Where a deleted reading stood in each feed, to put it back if the deletion fails. */
export type Positions = Partial<Record<JournalFilter, number>>;

/** Every feed without the reading, and the positions it had. */
export function withoutReading(feeds: Feeds, reading: ReadingRecord): { feeds: Feeds; positions: Positions } {
  const next: Feeds = {};
  const positions: Positions = {};
  for (const [filter, feed] of Object.entries(feeds) as [JournalFilter, Feed][]) {
    const position = _positionIn(feed.entries, reading);
    if (position < 0) {
      next[filter] = feed;
      continue;
    }
    positions[filter] = position;
    next[filter] = { ...feed, entries: feed.entries.filter((_, i) => i !== position) };
  }
  return { feeds: next, positions };
}

/** The reading back in each feed at its noted position (at most the feed's current length). */
export function withReadingBack(feeds: Feeds, reading: ReadingRecord, positions: Positions): Feeds {
  const next: Feeds = { ...feeds };
  for (const [filter, position] of Object.entries(positions) as [JournalFilter, number][]) {
    const feed = feeds[filter];
    if (!feed || _positionIn(feed.entries, reading) >= 0) continue;
    const at = Math.min(position, feed.entries.length);
    next[filter] = { ...feed, entries: [...feed.entries.slice(0, at), reading, ...feed.entries.slice(at)] };
  }
  return next;
}

/** The epoch of the newest feed made so far. */
export const latestEpoch = () => _epochs;
