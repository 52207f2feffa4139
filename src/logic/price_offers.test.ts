/*
 * Checks how the price table and the user record are reduced to the offers shown. Both readers
 * take unknown JSON but differ on bad input: readPriceOffers gives up the whole table with null,
 * while userOffers falls back to the closed state.
 */
import { describe, expect, it } from 'vitest';
import { readPriceOffers, userOffers } from './price_offers';

/**
 * `price` is unknown so that the malformed rows can pass text or a fraction.
 */
const spread = (type: string, price: unknown) => ({ type, nameFa: type, cardCount: 1, price });

describe('readPriceOffers', () => {
  it('finds the free spread and the paid range whatever the table order', () => {
    // Kept in a variable so that the identity check below can tell the table's own object from an
    // equal copy. A second spread priced 0 comes later and must lose to it.
    const daily = spread('daily', 0);
    const offers = readPriceOffers({
      spreads: [
        spread('love', 2000),
        daily,
        spread('three_card', 1000),
        spread('daily2', 0),
        spread('x', 3000),
      ],
      dream: { price: 1500 },
      coffee: { price: 0 },
    });
    expect(offers).toEqual({
      freeSpread: daily,
      lowestSpread: 1000,
      highestSpread: 3000,
      dreamPrice: 1500,
      coffeePrice: 0,
    });
    expect(offers?.freeSpread).toBe(daily);
  });

  // toMatchObject compares only the keys a row names, so each row states just what it is about. An
  // absent price gives undefined, unlike a malformed one, which rejects the table.
  it.each([
    ['no spreads at all', {}, { freeSpread: undefined, lowestSpread: undefined, highestSpread: undefined }],
    [
      'only free spreads',
      { spreads: [spread('daily', 0)] },
      { lowestSpread: undefined, highestSpread: undefined },
    ],
    ['no free spread', { spreads: [spread('a', 500)] }, { freeSpread: undefined, lowestSpread: 500 }],
    ['services without records', { spreads: [] }, { dreamPrice: undefined, coffeePrice: undefined }],
    [
      'service records without a price',
      { dream: {}, coffee: { price: null } },
      { dreamPrice: undefined, coffeePrice: undefined },
    ],
  ])('%s', (_name, table, expected) => {
    expect(readPriceOffers(table)).toMatchObject(expected);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['spreads that are not a list', { spreads: { a: 1 } }],
    ['a spread price that is text', { spreads: [spread('a', '1000')] }],
    ['a fractional price', { spreads: [spread('a', 10.5)] }],
    ['a coffee price that is text', { coffee: { price: '6000' } }],
  ])('rejects a malformed table: %s', (_name, table) => {
    expect(readPriceOffers(table)).toBeNull();
  });
});

describe('userOffers', () => {
  // The columns are the user record, freeDream and daily. Truthy values such as 'true' or 1 count
  // as false, and dailyAvailable is asked before hasPurchased, so the first row is open rather
  // than taken.
  it.each([
    [{ freeDreamAvailable: true, dailyAvailable: true, hasPurchased: true }, true, 'open'],
    [{ freeDreamAvailable: false, dailyAvailable: false, hasPurchased: true }, false, 'taken'],
    [{ dailyAvailable: false, hasPurchased: false }, false, 'locked'],
    [{ freeDreamAvailable: 'true', dailyAvailable: 1, hasPurchased: 'yes' }, false, 'locked'],
    [{}, false, 'locked'],
    [null, false, 'locked'],
  ])('%j', (user, freeDream, daily) => {
    expect(userOffers(user)).toEqual({ freeDream, daily });
  });
});
