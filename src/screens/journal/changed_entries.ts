// An entry that changed after it was listed (the user's words saved, a kept dream read): every
// list that holds it, and the entry's own view, take the new record in its place.
import { useEffect, useState } from 'react';
import type { ReadingRecord } from '../../api/records';
import { Notifier } from '../../notifier';
import type { Feeds } from './journal_feeds';

export const changedEntry = new Notifier<ReadingRecord | null>(null);

/** The entries with the changed one in the place of the one of its id. */
export function withEntry(
  entries: readonly ReadingRecord[],
  changed: ReadingRecord,
): readonly ReadingRecord[] {
  const at = entries.findIndex((entry) => entry.id === changed.id);
  return at < 0 ? entries : entries.map((entry, i) => (i === at ? changed : entry));
}

/** Every feed with the changed entry in its place; feeds that do not hold it stay as they are. */
export function feedsWithEntry(feeds: Feeds, changed: ReadingRecord): Feeds {
  const next: Feeds = {};
  for (const [filter, feed] of Object.entries(feeds) as [keyof Feeds, NonNullable<Feeds['all']>][]) {
    const entries = withEntry(feed.entries, changed);
    next[filter] = entries === feed.entries ? feed : { ...feed, entries };
  }
  return next;
}

/** The entry as it is now: the given record, then each change of the same entry. */
export function useCurrentEntry(given: ReadingRecord): ReadingRecord {
  const [entry, setEntry] = useState(given);
  useEffect(
    () =>
      changedEntry.subscribe(() => {
        const changed = changedEntry.value;
        if (changed && typeof changed.id === 'string' && changed.id === given.id) setEntry(changed);
      }),
    [given.id],
  );
  return entry;
}
