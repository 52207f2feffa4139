// The checks made where an answer arrives: what a screen reads is of its kind or absent.
import { describe, expect, it } from 'vitest';
import { historyPageOf, priceTableOf, readingOf, transactionPageOf, userOf } from './records';

describe('records checked at the edge', () => {
  // Members of the wrong kind are dropped, never converted: '4500' does not become 4500, nor 1
  // true. One null among the cards removes the whole list, while the stray 'x' among the symbols
  // is only filtered out.
  it.each([
    [
      'a user whose flags and balance are text',
      () =>
        userOf({ id: 'u', walletBalance: '4500', profileRequired: 'true', dailyAvailable: 1, extra: 'kept' }),
      { id: 'u', extra: 'kept' },
    ],
    [
      'a reading with words of the wrong kinds',
      () => readingOf({ id: 'r', question: 7, note: null, tags: ['a', 2], unread: 'true', lucid: true }),
      { id: 'r', lucid: true },
    ],
    [
      'a reading whose cards are not all cards, and whose symbols are partly records',
      () => readingOf({ id: 'r', cards: [{ nameFa: 'ماه' }, null], symbols: [{ glyph: '☾', zone: 3 }, 'x'] }),
      { id: 'r', symbols: [{ glyph: '☾' }] },
    ],
    [
      'a spread of a well-formed list with a fractional card count',
      () => priceTableOf({ spreads: [{ type: 'love', cardCount: 2.5, price: 2000 }], dream: 'none' }),
      { spreads: [{ type: 'love', price: 2000 }], dream: 'none' },
    ],
    [
      'a wallet line with an amount that is text',
      () => transactionPageOf({ items: [{ id: 1, amount: '-500', kind: 'reading' }], nextBefore: 'x' }),
      { items: [{ id: 1, kind: 'reading' }], nextBefore: null },
    ],
  ])('%s', (_, check, expected) => {
    // `check` is called only here, so a throw fails its own row. `toEqual` ignores members that
    // are undefined, so it cannot tell a deleted member from one left undefined.
    expect(check()).toEqual(expected);
  });

  it('keeps the whole answer when every member is of its kind', () => {
    // The null `question` must survive because its kind allows null; `writer` is in no list of
    // kinds and passes through unchecked.
    const reading = {
      id: 'r',
      type: 'three_card',
      question: null,
      cards: [{ nameFa: 'ماه', isReversed: false, keywords: ['رؤیا'], cardId: 18 }],
      tags: ['کار'],
      recurring: false,
      walletBalance: 2500,
      writer: 'builtin',
    };
    expect(readingOf(reading)).toEqual(reading);
    // Each reading of a page goes through `readingOf` too; an empty `nextCursor` would throw
    // instead.
    expect(historyPageOf({ readings: [reading], nextCursor: 'c2' })).toEqual({
      readings: [reading],
      nextCursor: 'c2',
    });
  });
});
