// The paging of GET /readings/history: its query (limit, before, kind) and the opaque cursor,
// which names the last reading of a page by (created_at, id), so a page never depends on
// readings that were added or deleted since the one before it.
import { ApiError } from '../errors';
import type { HistoryKind, HistoryPosition, HistoryQuery, ReadingRow } from '../storage/repository';
import { foldSearch, SEARCH_MAX } from './search_text';

export const HISTORY_DEFAULT_LIMIT = 50;
export const HISTORY_MAX_LIMIT = 100;

const KINDS: readonly HistoryKind[] = ['all', 'dream', 'tarot', 'coffee'];
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const badQuery = (code: string) => new ApiError(400, code, 'درخواست نامعتبر است');

export function historyCursor(row: Pick<ReadingRow, 'created_at' | 'id'>): string {
  return Buffer.from(JSON.stringify([row.created_at, row.id])).toString('base64url');
}

function readCursor(text: string): HistoryPosition {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badQuery('INVALID_CURSOR');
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
    throw badQuery('INVALID_CURSOR');
  return { createdAt: value[0], id: value[1] };
}

/** The query string of a history request; a limit above the largest page is cut down to it. */
export function historyQuery(query: Record<string, unknown>): HistoryQuery {
  const text = (name: string) => {
    const value = query[name];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string') throw badQuery(`INVALID_${name.toUpperCase()}`);
    return value;
  };
  const limitText = text('limit');
  let limit = HISTORY_DEFAULT_LIMIT;
  if (limitText !== undefined) {
    if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) throw badQuery('INVALID_LIMIT');
    limit = Math.min(Number(limitText), HISTORY_MAX_LIMIT);
  }
  const kind = (text('kind') ?? 'all') as HistoryKind;
  if (!KINDS.includes(kind)) throw badQuery('INVALID_KIND');
  const before = text('before');
  const search = text('q');
  if (search !== undefined && search.length > SEARCH_MAX * 4) throw badQuery('INVALID_Q');
  const q = search === undefined ? '' : foldSearch(search).slice(0, SEARCH_MAX);
  return { limit, kind, before: before === undefined ? null : readCursor(before), q: q === '' ? null : q };
}
