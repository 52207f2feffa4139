// The body of a history page, built alike on the main thread and in a history worker.
import type { AnswerEncoding } from '../http/answer_encoding';
import { readingRecord } from '../records';
import type { ReadingRow } from '../storage/repository';
import { historyCursor } from './page';

/** A page from `rows`, fetched one longer than `limit` to tell whether another page follows. */
export function historyAnswer(rows: ReadingRow[], limit: number) {
  const page = rows.slice(0, limit);
  return {
    readings: page.map((row) => readingRecord(row)),
    nextCursor: rows.length > limit ? historyCursor(page[page.length - 1]) : null,
  };
}

/** The page's JSON as bytes, in a buffer of its own (never a slice of Node's shared pool). */
export function historyPageJson(rows: ReadingRow[], limit: number): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(historyAnswer(rows, limit)));
}

/** Whether a page's JSON of `length` bytes is sent compressed in `encoding`. */
export function compressedIn(
  encoding: AnswerEncoding | null,
  length: number,
  threshold: number,
): encoding is AnswerEncoding {
  return encoding !== null && length >= threshold;
}
