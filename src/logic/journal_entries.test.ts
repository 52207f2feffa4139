/*
 * Checks how a journal entry is titled, filtered, previewed and cut short, using tables of inputs
 * and expected results. The kind names are passed to entryTitle as an argument, so the shared
 * notifier need not be filled first.
 */
import { describe, expect, it } from 'vitest';
import settings from '../../server/settings.json';
import { kindNamesOf } from '../kind_names';
import { entryPreview, entryTitle, type JournalFilter, passesFilter, shortened } from './journal_entries';

// The names the service's own price table gives.
const names = kindNamesOf(settings.prices);

describe('entryTitle', () => {
  it.each([
    [{ type: 'love', question: '   ' }, 'چیدمان عشق'],
    [{ type: 'celtic_cross' }, 'صلیب سلتی'],
    [{ type: 'three_card' }, 'سه‌کارتی'],
    [{ type: 'yes_no' }, 'آری یا نه'],
    [{ type: 'daily' }, 'کارت روزانه'],
    [{ type: 'dream', question: null }, 'تعبیر خواب'],
    [{ type: 'mystery' }, 'روایت'],
    [{ type: 'constructor' }, 'روایت'],
    [{}, 'روایت'],
    [{ type: 'coffee', question: '  آیا می‌رسم؟ \n' }, 'آیا می‌رسم؟'],
  ])('%j → %s', (reading, title) => {
    // "constructor" is a key every plain object inherits; kindTitle looks at own keys only, so it
    // gets the same fallback as an unknown type.
    expect(entryTitle(reading, names)).toBe(title);
  });
});

describe('passesFilter', () => {
  const kinds = ['dream', 'coffee', 'three_card', 'daily', 'mystery', undefined];
  // Tarot is the catch-all: an unknown or missing type is listed there, so no reading is left out
  // of every narrower filter.
  it.each<[JournalFilter, (string | undefined)[]]>([
    ['all', kinds],
    ['dream', ['dream']],
    ['coffee', ['coffee']],
    ['tarot', ['three_card', 'daily', 'mystery', undefined]],
  ])('%s lists %j', (filter, listed) => {
    expect(kinds.filter((type) => passesFilter({ type }, filter))).toEqual(listed);
  });
});

describe('entryPreview', () => {
  // The opening line is dropped only when another follows it, so a one-line body is still shown.
  it.each([
    ['✦ پیام\nخواب تو از آرامش می‌گوید.\n✦ دوم\nمتن دوم', 'خواب تو از آرامش می‌گوید.'],
    ['مقدمه بی‌عنوان\n✦ پیام\nمتن', 'مقدمه بی‌عنوان'],
    ['', ''],
    [undefined, ''],
    ['✦ فقط عنوان', ''],
    // The opening line sets the scene alike for every reading: the reading's own lines follow it.
    [
      '✦ نگاه کلی\nکارت‌ها کنار هم نشسته‌اند.\nراه تازه‌ای پیش روست\n- موضوع فال: کار',
      'راه تازه‌ای پیش روست. موضوع فال: کار',
    ],
  ])('%j → %j', (interpretation, preview) => {
    expect(entryPreview({ interpretation })).toBe(preview);
  });

  // In the first row the last space at or before index 12 is at 9, past half of 12, so the cut
  // falls there and the full stop before it gives way to the ellipsis.
  it.each([
    ['یک دو سه. چهار پنج', 12, 'یک دو سه…'],
    ['یک دو سه، چهار پنج', 12, 'یک دو سه…'],
    ['کوتاه.', 12, 'کوتاه.'],
  ])('cuts %j at %d into %j, with one ellipsis and no doubled stop', (text, most, cut) => {
    expect(shortened(text, most)).toBe(cut);
  });
});
