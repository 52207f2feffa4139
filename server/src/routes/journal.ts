// The journal's own routes: a dream kept as written and read later, the user's own words on an
// entry, and the patterns page.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOTE_MAX, TAG_MAX, TAGS_MAX } from '../../../src/shared/entry_words';
import { requestUser } from '../accounts/request_user';
import type { Context } from '../context';
import { patterns } from '../history/patterns';
import { PatternsCache } from '../history/patterns_cache';
import { badRequest, notFound } from '../http/errors';
import { CrisisFound, crisisAnswer, crisisCheck } from '../oracle/crisis';
import { dreamText } from '../oracle/dream_text';
import { readingRecord } from '../records';
import type { EntryWords, ReadingRow } from '../storage/repository';
import { tagsOf } from '../storage/rows';
import { oneLine, paragraphs } from '../text';
import { paidRequest } from '../wallet/paid_reading';
import * as schemas from './schemas/journal';
import { afterSignIn, refuseInvalid } from './schemas/refusing';

type WithId = { Params: { id: string } };

/** The words of `body` over those the entry has; a member left out keeps what was there. */
export function entryWords(body: schemas.WordsChange, entry: ReadingRow): EntryWords {
  const words: EntryWords = {
    note: entry.note,
    mood: entry.mood,
    tags: tagsOf(entry.tags),
    recurring: entry.recurring === 1,
    lucid: entry.lucid === 1,
  };
  if (body.note !== undefined) {
    const note = body.note === null ? '' : paragraphs(body.note);
    if (note.length > NOTE_MAX)
      throw badRequest('NOTE_TOO_LONG', 'یادداشت بلند است؛ آن را در ۲۰۰۰ نویسه خلاصه کن');
    words.note = note === '' ? null : note;
  }
  if (body.mood !== undefined) words.mood = body.mood;
  if (body.tags !== undefined) {
    // A tag is one short line; the same tag twice is kept once, in the order first given.
    const tags = [...new Set(body.tags.map((t) => oneLine(t).replace(/^#+/, '').trim()))].filter(
      (t) => t !== '',
    );
    if (tags.length > TAGS_MAX || tags.some((t) => t.length > TAG_MAX))
      throw badRequest('TAGS_TOO_LONG', 'برچسب‌ها را کوتاه‌تر و کمتر کن (تا ۱۲ برچسب، هر کدام تا ۳۰ نویسه)');
    words.tags = tags;
  }
  for (const mark of ['recurring', 'lucid'] as const) {
    const value = body[mark];
    if (value === undefined) continue;
    // Only a dream comes back or is known to be a dream while it lasts.
    if (value && entry.type !== 'dream') throw badRequest('DREAM_MARK_ONLY', 'این نشان فقط برای خواب است');
    words[mark] = value;
  }
  return words;
}

export function journalRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = (request: FastifyRequest) => requestUser(request, ctx.accounts);
  const balanceOf = async (userId: string) => (await ctx.repo.userById(userId))?.wallet_balance ?? 0;
  /** The user's entry by the path's id; someone else's answers exactly like a missing one. */
  const entryOf = async (userId: string, id: string) => {
    const entry = id.length > 64 ? undefined : await ctx.repo.entry(userId, id);
    if (!entry) throw notFound();
    return entry;
  };

  // A dream kept as written: free, whatever the wallet holds; its reading can be asked for later.
  // A dream that tells of a person at risk gets the calm answer instead, as a read one would,
  // unless the user, shown that answer, asked to keep it (`keepAfterCrisis`): then it is kept
  // unread all the same. Reading it later still meets the check.
  app.post<{ Body: { dreamText: string; keepAfterCrisis?: boolean } }>(
    '/readings/dream/saved',
    { ...schemas.savedDream, ...afterSignIn },
    async (request, reply) => {
      const userId = await auth(request);
      refuseInvalid(request);
      const body = request.body;
      const text = dreamText(body.dreamText);
      const crisis = body.keepAfterCrisis === true ? null : crisisCheck(text, 'dream');
      if (crisis) return reply.code(200).send(crisis);
      const saved = await ctx.wallet.saveUnreadDream(userId, text);
      ctx.historyCache?.dropUser(userId);
      return reply.code(201).send({ ...readingRecord(saved.row), walletBalance: saved.balance });
    },
  );

  // The reading of a dream kept unread, charged once as a dream is now: asked again (the same
  // key, another tap, another device) it answers the entry as read and charges nothing.
  app.post<WithId>('/readings/:id/read', schemas.readSaved, async (request, reply) => {
    const userId = await auth(request);
    const id = request.params.id;
    const entry = await entryOf(userId, id);
    if (entry.type !== 'dream') throw notFound();
    if (entry.unread !== 1) return { ...readingRecord(entry), walletBalance: await balanceOf(userId) };
    const crisis = crisisCheck(entry.question, 'dream');
    if (crisis) return crisis;
    const paid = paidRequest(request, id);
    const held = await ctx.wallet.hold(userId, { kind: 'dream' }, paid);
    if (held.kind === 'answered') return { ...readingRecord(held.row), walletBalance: held.balance };
    let done: Awaited<ReturnType<Context['wallet']['readSavedDream']>>;
    try {
      const { text, writer } = await ctx.oracle.dream({
        text: entry.question ?? '',
        seed: randomInt(2 ** 31),
      });
      done = await ctx.wallet.readSavedDream(
        userId,
        id,
        { interpretation: text, writer },
        { holdId: held.id, request: paid },
      );
    } catch (error) {
      await ctx.wallet.release(userId, held.id).catch(() => {});
      // The writer found a person at risk: the calm answer, and nothing charged.
      if (error instanceof CrisisFound) return crisisAnswer(error.crisis, 'dream');
      throw error;
    }
    if (!done) throw notFound();
    ctx.historyCache?.dropUser(userId);
    return reply
      .code(done.charged ? 201 : 200)
      .send({ ...readingRecord(done.row), walletBalance: done.balance });
  });

  app.patch<WithId & { Body: schemas.WordsChange }>(
    '/readings/:id/words',
    { ...schemas.words, ...afterSignIn },
    async (request) => {
      const userId = await auth(request);
      const entry = await entryOf(userId, request.params.id);
      refuseInvalid(request);
      const words = entryWords(request.body, entry);
      const row = await ctx.repo.updateEntryWords(userId, entry.id, words);
      if (!row) throw notFound();
      ctx.historyCache?.dropUser(userId);
      return readingRecord(row);
    },
  );

  const kept = new PatternsCache();
  app.get('/journal/patterns', schemas.patterns, async (request, reply) => {
    const userId = await auth(request);
    const user = await ctx.repo.userById(userId);
    if (!user) throw notFound();
    // The months run up to today's: a new day may start a new month.
    const today = ctx.wallet.today();
    const version = user.journal_version;
    let body = kept.get(`${userId}:${today}`, version);
    if (body === undefined) {
      body = JSON.stringify(
        patterns(await ctx.repo.patternCounts(userId, ctx.settings.dayOffsetMinutes), today),
      );
      kept.set(`${userId}:${today}`, version, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
