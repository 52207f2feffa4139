// The paging of GET /readings/history: its query (limit, before, kind) and the opaque cursor,
// which names the last reading of a page by (created_at, id), so a page never depends on
// readings that were added or deleted since the one before it.
import { ApiError } from '../http/errors';
import type { HistoryKind, HistoryPosition, HistoryQuery, ReadingRow } from '../storage/repository';
import { foldSearch, SEARCH_MAX } from './search_text';

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;

export const HISTORY_KINDS: readonly HistoryKind[] = ['all', 'dream', 'tarot', 'coffee'];
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const badCursor = () => new ApiError(400, 'INVALID_CURSOR', 'درخواست نامعتبر است');

export function historyCursor(row: Pick<ReadingRow, 'created_at' | 'id'>): string {
  return Buffer.from(JSON.stringify([row.created_at, row.id])).toString('base64url');
}

function readCursor(text: string): HistoryPosition {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== 'string' ||
    !ISO_INSTANT.test(value[0]) ||
    typeof value[1] !== 'string' ||
    value[1].length === 0 ||
    value[1].length > 64
  )
    throw badCursor();
  return { createdAt: value[0], id: value[1] };
}

/** The query string of a history request, each member a string; empty is as left out. */
export interface HistoryQueryText {
  limit?: string;
  kind?: string;
  before?: string;
  q?: string;
}

/**
 * The query of a history request as its route's schema lets it through (a limit of digits, a
 * known kind, a search of bounded length); a limit above the largest page is cut down to it.
 */
export function historyQuery(query: HistoryQueryText): HistoryQuery {
  const given = (value: string | undefined) => (value === '' ? undefined : value);
  const limitText = given(query.limit);
  const limit =
    limitText === undefined ? HISTORY_DEFAULT_LIMIT : Math.min(Number(limitText), HISTORY_MAX_LIMIT);
  const kind = (given(query.kind) ?? 'all') as HistoryKind;
  const before = given(query.before);
  const search = given(query.q);
  const q = search === undefined ? '' : foldSearch(search).slice(0, SEARCH_MAX);
  return { limit, kind, before: before === undefined ? null : readCursor(before), q: q === '' ? null : q };
}
