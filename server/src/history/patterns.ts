// The patterns page: what keeps coming back in one user's journal, made from the counts the
// database groups (patternCounts), so that its cost follows the number of days and marks, not
// the length of the readings.
import { toJalali } from '../../../src/jalali';
import { deck } from '../oracle/deck';
import type { PatternCounts } from '../storage/repository';

/** The kinds a month is counted by; every type but dream and coffee is tarot. */
type Kind = 'tarot' | 'dream' | 'coffee';

export interface MonthCounts {
  /** The Jalali year and month (1–12). */
  year: number;
  month: number;
  kinds: Record<Kind, number>;
  /** Readings of the month by mood; moods never given are left out. */
  moods: Record<string, number>;
}

export interface Patterns {
  total: number;
  cards: { cardId: number; nameFa: string; count: number }[];
  symbols: { nameFa: string; count: number }[];
  /** The last months up to this one, oldest first, from the month of the first reading. */
  months: MonthCounts[];
}

export const TOP_MARKS = 8;
export const MONTHS_SHOWN = 12;

const kindOf = (type: string): Kind => (type === 'dream' || type === 'coffee' ? type : 'tarot');

/** The month `steps` months after (year, month). */
function monthAfter(year: number, month: number, steps: number) {
  const index = year * 12 + (month - 1) + steps;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export function patterns(counts: PatternCounts, today: string): Patterns {
  const names = new Map(deck().map((card) => [String(card.cardId), card]));
  const cards: Patterns['cards'] = [];
  const symbols: Patterns['symbols'] = [];
  // Counted most first by the database.
  for (const mark of counts.marks) {
    if (mark.kind === 'card' && cards.length < TOP_MARKS) {
      const card = names.get(mark.key);
      if (card) cards.push({ cardId: card.cardId, nameFa: card.nameFa, count: mark.count });
    } else if (mark.kind === 'symbol' && symbols.length < TOP_MARKS)
      symbols.push({ nameFa: mark.key, count: mark.count });
  }

  const jalali = (day: string) =>
    toJalali(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
  const now = jalali(today);
  const byMonth = new Map<number, MonthCounts>();
  let total = 0;
  let first = Number.POSITIVE_INFINITY;
  for (const row of counts.days) {
    const date = jalali(row.day);
    const index = date.year * 12 + date.month - 1;
    first = Math.min(first, index);
    total += row.count;
    let month = byMonth.get(index);
    if (!month) {
      month = { year: date.year, month: date.month, kinds: { tarot: 0, dream: 0, coffee: 0 }, moods: {} };
      byMonth.set(index, month);
    }
    month.kinds[kindOf(row.type)] += row.count;
    if (row.mood) month.moods[row.mood] = (month.moods[row.mood] ?? 0) + row.count;
  }
  const months: MonthCounts[] = [];
  const last = now.year * 12 + now.month - 1;
  if (total > 0)
    for (let index = Math.max(first, last - MONTHS_SHOWN + 1); index <= last; index++) {
      const { year, month } = monthAfter(0, 1, index);
      months.push(byMonth.get(index) ?? { year, month, kinds: { tarot: 0, dream: 0, coffee: 0 }, moods: {} });
    }
  return { total, cards, symbols, months };
}
