/*
 * Pins down how patternsOf treats bad input: a malformed entry is dropped, while a bad count
 * inside a sound entry becomes 0.
 */
import { describe, expect, it } from 'vitest';
import { patternsOf } from './patterns_record';

describe('patternsOf', () => {
  it('keeps what is well formed and leaves out the rest, never drawing a wrong count', () => {
    const read = patternsOf({
      total: 3,
      cards: [{ nameFa: 'ماه', count: 2 }, { nameFa: 7, count: 1 }, null, { nameFa: 'خورشید', count: -4 }],
      symbols: 'nothing',
      months: [
        { year: 1405, month: 10, kinds: { tarot: 1, dream: '2' }, moods: { calm: 1, sad: 1.5 } },
        { year: '1405', month: 11, kinds: {} },
      ],
    });
    // The card with count -4 stays, at 0, because its name is valid; the month whose year is the
    // text '1405' goes, and the absent coffee count is filled with 0.
    expect(read).toEqual({
      total: 3,
      cards: [
        { nameFa: 'ماه', count: 2 },
        { nameFa: 'خورشید', count: 0 },
      ],
      symbols: [],
      months: [
        { year: 1405, month: 10, kinds: { tarot: 1, dream: 0, coffee: 0 }, moods: { calm: 1, sad: 0 } },
      ],
    });
  });

  it('reads an empty answer as an empty journal', () => {
    expect(patternsOf({})).toEqual({ total: 0, cards: [], symbols: [], months: [] });
  });
});
