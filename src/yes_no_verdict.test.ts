import { describe, expect, it } from 'vitest';
import { yesNoVerdict } from './yes_no_verdict';

describe('yesNoVerdict', () => {
  it.each([
    [
      'the built-in writer, verdict and reason in the summary',
      '✦ نگاه کلی\nپرسش تو این بود.\n\n✦ جمع‌بندی\nپاسخ کارت‌ها: آری، با یک شرط. دو کارت رو به بالا آمده‌اند.\nدلیل اصلی در ماه است: صبر کن.\n- اندرز',
      {
        answer: 'yes',
        detail: 'با یک شرط. دو کارت رو به بالا آمده‌اند.',
        reason: 'دلیل اصلی در ماه است: صبر کن.',
      },
    ],
    [
      'a no, the reason on the next line without «دلیل»',
      '✦ پاسخ\nپاسخ کارت‌ها: نه. هر سه کارت واژگون آمده‌اند.\nاکنون زمان این کار نیست.',
      { answer: 'no', detail: 'هر سه کارت واژگون آمده‌اند.', reason: 'اکنون زمان این کار نیست.' },
    ],
    [
      'a quoted answer in a bullet',
      '✦ جمع‌بندی\n- پاسخ روشن کارت‌ها «نه» است، دست‌کم اکنون.\n- دلیلش برج واژگون است.',
      { answer: 'no', detail: 'است، دست‌کم اکنون.', reason: 'دلیلش برج واژگون است.' },
    ],
  ])('%s', (_name, text, verdict) => {
    expect(yesNoVerdict(text)).toEqual(verdict);
  });

  it.each([
    ['no answer line at all', '✦ جمع‌بندی\nکارت‌ها از صبر می‌گویند.'],
    ['«نه» that is not an answer', '✦ جمع‌بندی\nنه فقط امروز، که فردا هم.\nپاسخ را در دل خودت بجو.'],
    ['a word that only starts like one', '✦ جمع‌بندی\nپاسخ کارت‌ها: نهایت دقت را بکن.'],
  ])('none for %s', (_name, text) => {
    expect(yesNoVerdict(text)).toBeNull();
  });
});
