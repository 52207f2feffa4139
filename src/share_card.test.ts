/*
 * Tests the line wrapping and the shared picture without a real canvas. A recording pen takes the
 * place of the 2-D context and keeps each string given to `fillText`, so the checks are about
 * words, not pixels. The picture tests start from one sample reading and vary its options, its
 * card or its writer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import settings from '../server/settings.json';
import type { ReadingRecord } from './api/records';
import { kindNames, kindNamesOf } from './kind_names';
import { drawShareCard, type Pen, wrapLines } from './share_card';

// Titles are the names the service's own price table gives.
beforeAll(() => {
  kindNames.value = kindNamesOf(settings.prices);
});

/** A pen that records the texts written; every character is 10 px wide. */
function recordingPen(): { pen: Pen; texts: string[] } {
  const texts: string[] = [];
  const skip = () => {};
  const pen = new Proxy({} as Record<string, unknown>, {
    get(target, key) {
      // Spreading counts code points: 'یک دو' has five, the space included, and so measures 50 px.
      if (key === 'measureText') return (text: string) => ({ width: [...text].length * 10 });
      if (key === 'fillText') return (text: string) => texts.push(text);
      if (key === 'createLinearGradient') return () => ({ addColorStop: skip });
      // Finds what a test or the drawing has assigned, such as a replaced `rotate`. The three
      // names above are answered first, so assigning them has no effect.
      if (key in target) return target[key as string];
      return skip;
    },
    set(target, key, value) {
      target[key as string] = value;
      // A set trap has to return true, or the assignment throws in a module's strict code.
      return true;
    },
  }) as unknown as Pen;
  return { pen, texts };
}

describe('wrapping a text', () => {
  // At 50 px a line holds five characters. In the third row the words make four lines; two are
  // kept, and 'سه…' still fits at 30 px.
  it.each([
    { text: 'یک دو سه', width: 80, max: 3, lines: ['یک دو سه'] },
    { text: 'یک دو سه چهار', width: 50, max: 3, lines: ['یک دو', 'سه', 'چهار'] },
    // Too many lines: the last one kept ends in an ellipsis.
    { text: 'یک دو سه چهار پنج', width: 50, max: 2, lines: ['یک دو', 'سه…'] },
    // A line feed starts a new line; a word wider than a line is cut.
    { text: 'الف\nبببببببب', width: 40, max: 4, lines: ['الف', 'بببب', 'بببب'] },
  ])('$text in $width px, at most $max lines', ({ text, width, max, lines }) => {
    expect(wrapLines(recordingPen().pen, text, width, max)).toEqual(lines);
  });
});

describe('the picture of a reading', () => {
  // The question also stands inside the interpretation, so leaving out the question block alone
  // would not keep it off the picture; the line quoting it must go too.
  const reading: ReadingRecord = {
    type: 'three_card',
    question: 'آیا بروم؟',
    createdAt: '2026-12-20T10:00:00Z',
    interpretation: '✦ نگاه کلی\nمقدمه‌ای کوتاه.\nپرسش تو این بود: «آیا بروم؟».\n- نکته',
    cards: [{ positionFa: 'گذشته', nameFa: 'ماه', arcana: 'major', cardId: 18, isReversed: true }],
  };

  it.each([
    { ownWords: false, shows: false },
    { ownWords: true, shows: true },
  ])('with own words $ownWords: the question is on it only when asked for', ({ ownWords, shows }) => {
    const { pen, texts } = recordingPen();
    drawShareCard(pen, reading, { ownWords });
    const all = texts.join('\n');
    expect(all.includes('آیا بروم؟')).toBe(shows);
    // The last part is '- نکته' in the reading: its dash is drawn as a bullet.
    for (const part of ['سارولین', 'سه‌کارتی', 'گذشته', 'ماه', '✦ نگاه کلی', 'مقدمه‌ای کوتاه.', '• نکته'])
      expect(all).toContain(part);
    expect(all).toContain('برای تأمل شخصی، نه پیشگویی');
  });

  it('says «واژگون» for a reversed card and leaves its sign upright', () => {
    const { pen, texts } = recordingPen();
    let turns = 0;
    // Counts turns in the real drawing only, since the layout pass swaps the pen's other functions
    // for empty ones.
    pen.rotate = () => {
      turns++;
    };
    drawShareCard(pen, reading, { ownWords: false });
    // On an array `toContain` wants a whole element, so the word must have been written as a text
    // of its own.
    expect(texts).toContain('واژگون');
    expect(turns).toBe(0);
    // A fresh pen, because the first one's list already holds the word.
    const upright = recordingPen();
    drawShareCard(
      upright.pen,
      { ...reading, cards: [{ ...reading.cards![0], isReversed: false }] },
      { ownWords: false },
    );
    expect(upright.texts).not.toContain('واژگون');
  });

  it('names a model only for a reading a model wrote', () => {
    const { pen, texts } = recordingPen();
    drawShareCard(pen, { ...reading, writer: 'model' }, { ownWords: false });
    expect(texts).toContain('نوشته‌شده با هوش مصنوعی، برای تأمل شخصی');
  });
});
