/*
 * Table-driven checks of the three functions that turn a reading record into a journal entry: its
 * title, the filters that list it and its preview text. The rows feed partial records, since any
 * field may be missing.
 */
import { describe, expect, it } from 'vitest';
import { entryPreview, entryTitle, type JournalFilter, passesFilter } from './journal_entries';

describe('entryTitle', () => {
  // The 'constructor' row guards the own-key lookup: plain indexing would find the member
  // inherited from Object instead of the fallback title.
  it.each([
    [{ type: 'love', question: '   ' }, 'فال عشق'],
    [{ type: 'celtic_cross' }, 'چلیپای سلتیک'],
    [{ type: 'dream', question: null }, 'تعبیر خواب'],
    [{ type: 'mystery' }, 'روایت'],
    [{ type: 'constructor' }, 'روایت'],
    [{}, 'روایت'],
    [{ type: 'coffee', question: '  آیا می‌رسم؟ \n' }, 'آیا می‌رسم؟'],
  ])('%j → %s', (reading, title) => {
    expect(entryTitle(reading)).toBe(title);
  });
});

describe('passesFilter', () => {
  const kinds = ['dream', 'coffee', 'three_card', 'daily', 'mystery', undefined];
  it.each<[JournalFilter, (string | undefined)[]]>([
    ['all', kinds],
    ['dream', ['dream']],
    ['coffee', ['coffee']],
    ['tarot', ['three_card', 'daily', 'mystery', undefined]],
  ])('%s lists %j', (filter, listed) => {
    // Filtering keeps the order of kinds, so the expected lists must follow it.
    expect(kinds.filter((type) => passesFilter({ type }, filter))).toEqual(listed);
  });
});

describe('entryPreview', () => {
  // Only the first section's body counts, and text before any ✦ heading forms a section too.
  it.each([
    ['✦ پیام\nخواب تو از آرامش می‌گوید.\n✦ دوم\nمتن دوم', 'خواب تو از آرامش می‌گوید.'],
    ['مقدمه بی‌عنوان\n✦ پیام\nمتن', 'مقدمه بی‌عنوان'],
    ['', ''],
    [undefined, ''],
    ['✦ فقط عنوان', ''],
  ])('%j → %j', (interpretation, preview) => {
    expect(entryPreview({ interpretation })).toBe(preview);
  });
});
