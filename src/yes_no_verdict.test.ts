/*
 * Pins down how a verdict is cut out of a Persian interpretation and what text remains. One table
 * compares the whole result object, so a misplaced split or a leftover line fails its row; the
 * other covers texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import { yesNoVerdict } from './yes_no_verdict';

describe('yesNoVerdict', () => {
  // Joined, before, said and after rebuild the verdict line without its bullet. In the first row a
  // leftover bullet keeps the section's title in rest; in the other two nothing remains, so the
  // title goes too.
  it.each([
    [
      'the built-in writer: a first section with the verdict, its reason and the deciding cards',
      '✦ پاسخ کارت‌ها\nپاسخ کارت‌ها: آری، با یک شرط. دو کارت راه را باز می‌بینند.\nدلیلش در ماه است: صبر کن.\n- کارت‌هایی که پاسخ را ساختند: ماه\n\n✦ نگاه کلی\nآغاز.',
      {
        answer: 'yes',
        before: 'پاسخ کارت‌ها: ',
        said: 'آری',
        after: '، با یک شرط. دو کارت راه را باز می‌بینند.',
        reason: 'دلیلش در ماه است: صبر کن.',
        rest: '✦ پاسخ کارت‌ها\n- کارت‌هایی که پاسخ را ساختند: ماه\n\n✦ نگاه کلی\nآغاز.',
      },
    ],
    [
      'not clear yet, its reason the next plain line; a section left empty goes',
      '✦ پاسخ کارت‌ها\nپاسخ کارت‌ها: هنوز روشن نیست.\nدو سو تقریباً هم‌وزن‌اند.\n\n✦ جمع‌بندی\nصبر.',
      {
        answer: 'unclear',
        before: 'پاسخ کارت‌ها: ',
        said: 'هنوز روشن نیست',
        after: '.',
        reason: 'دو سو تقریباً هم‌وزن‌اند.',
        rest: '✦ جمع‌بندی\nصبر.',
      },
    ],
    [
      'a quoted answer in a bullet of the last section',
      '✦ نگاه کلی\nآغاز.\n\n✦ جمع‌بندی\n- پاسخ روشن کارت‌ها «نه» است، دست‌کم اکنون.\n- دلیلش برج واژگون است.',
      {
        answer: 'no',
        before: 'پاسخ روشن کارت‌ها «',
        said: 'نه',
        after: '» است، دست‌کم اکنون.',
        reason: 'دلیلش برج واژگون است.',
        rest: '✦ نگاه کلی\nآغاز.',
      },
    ],
  ])('%s', (_name, text, verdict) => {
    expect(yesNoVerdict(text)).toEqual(verdict);
  });

  // The last row guards the lookahead after the answer: «نهایت» begins with «نه», but a letter
  // follows instead of a space, punctuation or the line's end.
  it.each([
    ['no answer line at all', '✦ جمع‌بندی\nکارت‌ها از صبر می‌گویند.'],
    ['«نه» that is not an answer', '✦ جمع‌بندی\nنه فقط امروز، که فردا هم.\nپاسخ را در دل خودت بجو.'],
    ['a word that only starts like one', '✦ جمع‌بندی\nپاسخ کارت‌ها: نهایت دقت را بکن.'],
  ])('none for %s', (_name, text) => {
    expect(yesNoVerdict(text)).toBeNull();
  });
});
