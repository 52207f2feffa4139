/*
 * Feeds collectHistory from page fetchers held in memory, and passes hand-built records to the
 * text, JSON and file-name writers. The cases share one piece of state, the kindNames notifier,
 * which must be filled before a reading without a question can get its kind's title. Each case
 * overrides only the fields it is about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import settings from '../server/settings.json';
import type { CoffeeSymbol, HistoryPage, ReadingRecord } from './api/records';
import { collectHistory, exportFileName, journalJson, journalText, readingText } from './journal_export';
import { kindNames, kindNamesOf } from './kind_names';

// Titles are the names the service's own price table gives.
beforeAll(() => {
  // entryTitle reads kindNames.value at each call, so filling it here is early enough. Left empty,
  // the coffee case would be titled "روایت" instead of "فال قهوه".
  kindNames.value = kindNamesOf(settings.prices);
});

/**
 * `extra` is spread last, so it replaces a default of the same name.
 */
const reading = (id: string, extra: Partial<ReadingRecord> = {}): ReadingRecord => ({
  id,
  type: 'dream',
  createdAt: '2026-12-20T10:30:00.000Z',
  interpretation: '✦ نگاه نخست\nمتن',
  ...extra,
});

describe('collecting the history', () => {
  it('walks the cursors to the end, reports the count per page, and keeps a repeated reading once', async () => {
    // Keyed by the cursor that asks for each page; "first" stands for the null of the opening
    // request. Reading b sits on two pages.
    const pages: Record<string, HistoryPage> = {
      first: { readings: [reading('a'), reading('b')], nextCursor: 'c1' },
      c1: { readings: [reading('b'), reading('c')], nextCursor: 'c2' },
      c2: { readings: [reading('d')], nextCursor: null },
    };
    const asked: (string | null)[] = [];
    const progress: number[] = [];
    const all = await collectHistory(
      async (before) => {
        asked.push(before);
        return pages[before ?? 'first'];
      },
      (n) => progress.push(n),
    );
    expect(all.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(asked).toEqual([null, 'c1', 'c2']);
    // Counts readings kept, not received: the second page adds only one, because b is skipped.
    expect(progress).toEqual([2, 3, 4]);
  });

  it('stops at a cursor that repeats, and fails as a whole when a page fails', async () => {
    let calls = 0;
    const loop = await collectHistory(async () => {
      calls += 1;
      // A fresh id each time, so dropping repeats can't hide an extra request. The cursor goes
      // from null to "same"; the second "same" ends the loop at two readings.
      return { readings: [reading(`r${calls}`)], nextCursor: 'same' };
    });
    expect(loop).toHaveLength(2);
    await expect(
      collectHistory(async (before) => {
        // The opening request has a null cursor and succeeds. Reading a is already collected when
        // the second throws, yet the caller gets a rejection and no partial list.
        if (before) throw new Error('offline');
        return { readings: [reading('a')], nextCursor: 'next' };
      }),
    ).rejects.toThrow('offline');
  });
});

describe('the readable text', () => {
  // The dream's date can be traced in toJalali: 20 December 2026 comes to day offset 274 of 1405,
  // and 274 - 186 = 88 gives month 7 + 2 = 9 and day 1 + 28 = 29, so 29 Azar.
  it.each([
    {
      what: 'a tarot reading with its question and cards, by a model',
      record: reading('t', {
        type: 'three_card',
        question: 'راهم؟',
        writer: 'model',
        cards: [
          { positionFa: 'گذشته', nameFa: 'ماه', isReversed: true },
          { positionFa: 'آینده', nameFa: 'خورشید' },
        ],
      }),
      has: [
        '◆ راهم؟',
        'پرسش تو:',
        '- گذشته: ماه (واژگون)',
        '- آینده: خورشید (ایستاده)',
        '(نوشته‌شده با هوش مصنوعی)',
      ],
      not: [],
    },
    {
      what: 'a coffee reading with its symbols, by the built-in writer',
      record: reading('c', {
        type: 'coffee',
        writer: 'builtin',
        symbols: [{ glyph: '☾', nameFa: 'ماه', zone: 'rim' }, null] as unknown as CoffeeSymbol[],
      }),
      has: ['◆ فال قهوه', 'نمادها:', '- ماه (لبه)', '✦ نگاه نخست', 'متن'],
      not: ['هوش مصنوعی', 'null'],
    },
    {
      what: 'a dream with its narrative and a Jalali date',
      record: reading('d', { question: 'در باغی بودم' }),
      has: ['◆ در باغی بودم', 'روایت تو:', '۲۹ آذر ۱۴۰۵'],
      not: ['هوش مصنوعی', 'حال:', 'یادداشت من:', 'برچسب‌ها:'],
    },
    {
      what: 'the user’s own words: mood, dream marks, tags and note',
      record: reading('w', {
        question: 'در باغی بودم',
        note: 'فردایش مادربزرگ زنگ زد',
        mood: 'calm',
        tags: ['خانواده', 'باغ'],
        recurring: true,
      }),
      has: [
        'حال: آرام',
        'نشان: خواب تکراری',
        'برچسب‌ها: #خانواده #باغ',
        'یادداشت من:\nفردایش مادربزرگ زنگ زد',
      ],
      not: ['آگاهانه'],
    },
  ])('writes $what', ({ record, has, not }) => {
    const text = readingText(record);
    for (const part of has) expect(text).toContain(part);
    for (const part of not) expect(text).not.toContain(part);
  });

  it('puts every reading under one heading; the JSON keeps the records as they came', () => {
    const at = new Date('2026-12-20T12:00:00Z');
    const records = [reading('a'), reading('b', { type: 'coffee', extra: { kept: true } })];
    const text = journalText(records, at);
    expect(text.startsWith('دفتر سارولین\n۲ روایت')).toBe(true);
    expect(text.match(/◆ /g)).toHaveLength(2);
    const json = JSON.parse(journalJson(records, at));
    expect(json).toEqual({ app: 'sarvelin', exportedAt: at.toISOString(), count: 2, readings: records });
    // Built from local parts because exportFileName reads local ones; month 0 is January, written
    // as 01.
    expect(exportFileName(new Date(2026, 0, 5), 'json')).toBe('sarvelin-journal-2026-01-05.json');
  });
});
