// The patterns answer as the page reads it, checked member by member: anything malformed is
// left out rather than drawn wrong.
type Kinds = { tarot: number; dream: number; coffee: number };

export interface PatternsRecord {
  total: number;
  cards: { nameFa: string; count: number }[];
  symbols: { nameFa: string; count: number }[];
  months: { year: number; month: number; kinds: Kinds; moods: Record<string, number> }[];
}

/**
 * Accepts whole numbers from 0 up to the safe integer limit; -4, 1.5, '2' and undefined each give
 * 0, so no NaN reaches the charts' sums.
 */
const _count = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
/**
 * null needs its own test, since typeof null is 'object'.
 */
const _records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v) => typeof v === 'object' && v !== null) : [];

/**
 * Shared by cards and symbols; the order of the answer is kept.
 */
function _named(value: unknown) {
  return _records(value)
    .filter((r) => typeof r.nameFa === 'string')
    .map((r) => ({ nameFa: r.nameFa as string, count: _count(r.count) }));
}

/**
 * Needs an object: null throws at the first property read, while missing members fall back to 0 or
 * an empty list.
 */
export function patternsOf(answer: Record<string, unknown>): PatternsRecord {
  const months = _records(answer.months)
    .filter((m) => Number.isSafeInteger(m.year) && Number.isSafeInteger(m.month))
    .map((m) => {
      const kinds = (typeof m.kinds === 'object' && m.kinds !== null ? m.kinds : {}) as Record<
        string,
        unknown
      >;
      const moods = (typeof m.moods === 'object' && m.moods !== null ? m.moods : {}) as Record<
        string,
        unknown
      >;
      // The three kinds are filled in for each month, but moods keeps whatever keys came, so a
      // reader needs a default for an absent mood.
      return {
        year: m.year as number,
        month: m.month as number,
        kinds: { tarot: _count(kinds.tarot), dream: _count(kinds.dream), coffee: _count(kinds.coffee) },
        moods: Object.fromEntries(Object.entries(moods).map(([k, v]) => [k, _count(v)])),
      };
    });
  return {
    total: _count(answer.total),
    cards: _named(answer.cards),
    symbols: _named(answer.symbols),
    months,
  };
}
