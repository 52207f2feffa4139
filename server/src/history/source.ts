// Where a history page comes from: kept from an earlier request when the same readings make it
// up (see cache.ts), else built by a history worker, else built here. A search skips the
// kept pages: looking its ids up for them would be the search itself, made twice when the page
// is not kept (the most), and on SQLite on the main thread.
import { MOODS } from '../../../src/shared/entry_words';
import type { Context } from '../context';
import { type AnswerEncoding, API_COMPRESS_THRESHOLD, compressAnswerAsync } from '../http/answer_encoding';
import { kindNames } from '../settings';
import type { HistoryQuery } from '../storage/repository';
import { pageEntry } from '../storage/rows';
import { compressedIn, historyPageJson } from './answer';
import { type BuiltPage, pageKey } from './cache';
import { namedBy } from './search_text';

const _moodNames = Object.fromEntries(MOODS.map((m) => [m.mood, m.nameFa]));

export async function historyPage(
  ctx: Context,
  userId: string,
  query: HistoryQuery,
  encoding: AnswerEncoding | null,
): Promise<BuiltPage> {
  // A search also finds the kinds and moods it names.
  if (query.q !== null)
    query = {
      ...query,
      qTypes: namedBy(kindNames(ctx.settings.prices), query.q),
      qMoods: namedBy(_moodNames, query.q),
    };
  // One more than asked tells whether another page follows.
  const fetch = { ...query, limit: query.limit + 1 };
  const cache = query.q === null ? ctx.historyCache : null;
  if (cache) {
    const kept = cache.get(pageKey(await ctx.repo.historyIds(userId, fetch), query.limit, encoding));
    if (kept) return kept;
  }
  let built = await ctx.historyPool?.page(userId, query, encoding);
  if (!built) {
    const rows = await ctx.repo.history(userId, fetch);
    const json = historyPageJson(rows, query.limit);
    const compress = compressedIn(encoding, json.length, API_COMPRESS_THRESHOLD);
    built = {
      body: compress
        ? await compressAnswerAsync(json, encoding)
        : Buffer.from(json.buffer, json.byteOffset, json.byteLength),
      encoding: compress ? encoding : null,
      readingIds: rows.map(pageEntry),
    };
  }
  // Kept under the readings it was built from, which may be newer than the ids looked up above.
  const page: BuiltPage = { body: built.body, encoding: built.encoding };
  cache?.set(pageKey(built.readingIds, query.limit, encoding), userId, page);
  return page;
}
