// The body of a history page, built alike on the main thread and in a history worker.
import { historyCursor } from './history_page';
import type { ReadingRow } from './repository';
import { readingRecord } from './wallet';

/** A page from `rows`, fetched one longer than `limit` to tell whether another page follows. */
export function historyAnswer(rows: ReadingRow[], limit: number) {
  const page = rows.slice(0, limit);
  return {
    readings: page.map(readingRecord),
    nextCursor: rows.length > limit ? historyCursor(page[page.length - 1]) : null,
  };
}
