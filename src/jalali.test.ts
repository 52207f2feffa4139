/*
 * Checks the Gregorian to Jalali conversion against fixed dates and by stepping from one day to
 * the next. The fixed dates anchor the result, because the stepping property alone would also
 * accept a calendar shifted as a whole.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toJalali } from './jalali';

describe('toJalali', () => {
  // The rows sit on both sides of turning points: 1402 ends on 12/29, while the leap year 1403
  // runs to 12/30.
  it.each([
    [2024, 3, 20, 1403, 1, 1],
    [2024, 3, 19, 1402, 12, 29],
    [2025, 3, 20, 1403, 12, 30],
    [2025, 3, 21, 1404, 1, 1],
    [2024, 9, 21, 1403, 6, 31],
    [2024, 9, 22, 1403, 7, 1],
    [2000, 1, 1, 1378, 10, 11],
    [1979, 2, 11, 1357, 11, 22],
    [2024, 2, 29, 1402, 12, 10],
    [2024, 12, 31, 1403, 10, 11],
  ])('%d-%d-%d → %d/%d/%d', (gy, gm, gd, year, month, day) => {
    expect(toJalali(gy, gm, gd)).toEqual({ year, month, day });
  });

  it('advances by exactly one day for every Gregorian day, with valid month lengths', () => {
    const start = Date.UTC(1900, 0, 1);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 * 366 }), (offset) => {
        // Counting in UTC keeps each step at exactly 86,400,000 ms, with no daylight saving shift.
        const a = new Date(start + offset * 86_400_000);
        const b = new Date(start + (offset + 1) * 86_400_000);
        const ja = toJalali(a.getUTCFullYear(), a.getUTCMonth() + 1, a.getUTCDate());
        const jb = toJalali(b.getUTCFullYear(), b.getUTCMonth() + 1, b.getUTCDate());
        // For month 12 this is only the upper bound; it ends after 29 or 30 days.
        const monthLength = ja.month <= 6 ? 31 : ja.month <= 11 ? 30 : 30;
        expect(ja.day).toBeLessThanOrEqual(monthLength);
        if (jb.day === 1) {
          expect(jb.month).toBe(ja.month === 12 ? 1 : ja.month + 1);
          expect(jb.year).toBe(ja.month === 12 ? ja.year + 1 : ja.year);
          if (ja.month < 12) expect(ja.day).toBe(monthLength);
          else expect(ja.day).toBeGreaterThanOrEqual(29);
        } else {
          expect(jb).toEqual({ ...ja, day: ja.day + 1 });
        }
      }),
    );
  });
});
