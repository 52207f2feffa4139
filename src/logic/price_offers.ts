/**
 * What the home and discover tabs read from the user record and the price table. Records are
 * plain JSON from the server; these helpers read them defensively and never build one.
 */

function _member(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

function _isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Where the user stands with the free daily card: "open" to take today, "taken" today by a user
 * who has bought a reading (open again tomorrow), or "locked" until the first purchase (also
 * without a user record).
 */
export type DailyOffer = 'open' | 'taken' | 'locked';

/** The free offers of a user record (a flag counts only when it holds the boolean true). */
export function userOffers(user: unknown): { freeDream: boolean; daily: DailyOffer } {
  const daily: DailyOffer =
    _member(user, 'dailyAvailable') === true
      ? 'open'
      : _member(user, 'hasPurchased') === true
        ? 'taken'
        : 'locked';
  return { freeDream: _member(user, 'freeDreamAvailable') === true, daily };
}

export interface PriceOffers<Spread> {
  /** The first spread (table order) priced 0: the free daily card. */
  freeSpread?: Spread;
  /** The cheapest and the dearest spread priced at least 1 toman. */
  lowestSpread?: number;
  highestSpread?: number;
  dreamPrice?: number;
  coffeePrice?: number;
}

/** The "price" of a service record ("dream", "coffee"); absent with the record or the key. */
function _servicePrice(table: unknown, key: string): number | undefined | null {
  const record = _member(table, key);
  if (record === undefined || record === null) return undefined;
  const price = _member(record, 'price');
  if (price === undefined || price === null) return undefined;
  return _isInt(price) ? price : null;
}

/**
 * The offers of a price table, or null when the table is malformed (not an object, "spreads"
 * not a list, a spread without an integer "price", a service price that is not an integer):
 * callers then keep what they showed before. An absent "spreads" counts as none.
 */
export function readPriceOffers<Spread = unknown>(table: unknown): PriceOffers<Spread> | null {
  if (table === null || typeof table !== 'object' || Array.isArray(table)) return null;
  const spreads = _member(table, 'spreads') ?? [];
  if (!Array.isArray(spreads)) return null;
  const prices: number[] = [];
  for (const spread of spreads) {
    const price = _member(spread, 'price');
    if (!_isInt(price)) return null;
    prices.push(price);
  }
  const dreamPrice = _servicePrice(table, 'dream');
  const coffeePrice = _servicePrice(table, 'coffee');
  if (dreamPrice === null || coffeePrice === null) return null;
  const paid = prices.filter((p) => p >= 1).sort((a, b) => a - b);
  const freeIndex = prices.indexOf(0);
  return {
    freeSpread: freeIndex >= 0 ? (spreads[freeIndex] as Spread) : undefined,
    lowestSpread: paid[0],
    highestSpread: paid[paid.length - 1],
    dreamPrice,
    coffeePrice,
  };
}
