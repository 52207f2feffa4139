/*
 * Pins the Persian number, price and date helpers, and the panel style, to exact results. Most
 * cases are tables of input and expected text, while digit grouping is also compared with the
 * platform's formatter on random integers. The relative-date cases that depend on the current time
 * freeze the clock first and release it after each test; the entry-time cases pass `now` in
 * instead. Timestamps without a zone are read as local time, those with one as absolute instants.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fa,
  faClock,
  faDateTime,
  faDigits,
  faEntryTime,
  faJalaliMonth,
  faRelativeDate,
  panelBox,
  priceLabel,
  toCoins,
} from './theme';

describe('fa', () => {
  // The minus is U+2212 and the separator U+066C, not the ASCII signs. -100 and -123456 have digit
  // counts divisible by three, where careless grouping would put a separator right after the
  // minus.
  it.each([
    [0, '۰'],
    [7, '۷'],
    [999, '۹۹۹'],
    [1000, '۱٬۰۰۰'],
    [123456, '۱۲۳٬۴۵۶'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [-100, '−۱۰۰'],
    [-1500, '−۱٬۵۰۰'],
    [-123456, '−۱۲۳٬۴۵۶'],
  ])('%d → %s', (n, text) => {
    expect(fa(n)).toBe(text);
  });

  it('agrees with the platform Persian number format on every safe integer', () => {
    // Intl puts a left-to-right mark (U+200E) before its minus sign; we write the bare "−".
    const intl = new Intl.NumberFormat('fa', { useGrouping: true, maximumFractionDigits: 0 });
    // Draws random samples from both signs of the safe range, so a failure reports a concrete
    // integer to add to the table above.
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(fa(n)).toBe(intl.format(n).replaceAll('\u200e', ''));
      }),
    );
  });

  it('never writes exponent notation for large values', () => {
    // 1e21 is where JavaScript's own number-to-text conversion switches to exponent form, so
    // swapping digits in that text would not do.
    expect(fa(1e21)).toBe('۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰');
  });
});

describe('faDigits', () => {
  it.each([
    [0, '۰'],
    [1403, '۱۴۰۳'],
    [9876543210, '۹۸۷۶۵۴۳۲۱۰'],
  ])('%d → %s, ungrouped', (n, text) => {
    expect(faDigits(n)).toBe(text);
  });
});

describe('coins and prices', () => {
  it.each([
    [0, 0],
    [249, 0],
    [250, 1],
    [749, 1],
    [750, 2],
    [1250, 3],
    [5000, 10],
    [-249, 0],
    [-250, -1],
    [-750, -2],
  ])('toCoins(%d) = %d, halves away from zero', (toman, coins) => {
    // One coin is 500 toman: 1250 / 500 = 2.5 gives 3, and -750 / 500 = -1.5 gives -2, where
    // Math.round would give -1. `toBe` tells 0 from -0, so -249 must come out as plain 0.
    expect(toCoins(toman)).toBe(coins);
  });

  // Free means a price of exactly 0 toman. 100 toman rounds to 0 coins and still reads as zero
  // coins, so the check for free can't be made on the rounded amount.
  it.each([
    [0, 'رایگان'],
    [5000, '۱۰ سکه'],
    [12500, '۲۵ سکه'],
    [100, '۰ سکه'],
    [500_000, '۱٬۰۰۰ سکه'],
  ])('priceLabel(%d) = %s', (toman, text) => {
    expect(priceLabel(toman)).toBe(text);
  });
});

describe('faRelativeDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const hour = 3_600_000;
  /** A zone-less ISO text of the local time `ms` milliseconds before now. */
  function localAgo(ms: number): string {
    // Reads the clock when called, so the fake time must be set before. With now at 03:00 on 10
    // October, one minute ago gives 2024-10-10T02:59:00.
    const d = new Date(Date.now() - ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }

  // Impossible dates count as unreadable: 2023 has no 29 February, and the date must not roll over
  // to 1 March.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['yesterday', ''],
    ['2024-13-01T00:00:00Z', ''],
    ['2023-02-29T10:00:00Z', ''],
    ['2024-05-05T25:00:00Z', ''],
  ])('%j gives the empty text', (input, text) => {
    expect(faRelativeDate(input)).toBe(text);
  });

  it.each([
    ['1 minute', 60_000, 'امروز'],
    ['23 hours', 23 * hour, 'امروز'],
    ['24 hours', 24 * hour, 'دیروز'],
    ['30 hours', 30 * hour, 'دیروز'],
    ['2 days', 48 * hour, '۲ روز پیش'],
    ['6 days 23 hours', (6 * 24 + 23) * hour, '۶ روز پیش'],
    ['23 hours ahead', -23 * hour, 'امروز'],
  ])('%s old reads %s', (_label, ago, text) => {
    // The frozen clock keeps ages exact, so 24 hours sits right on the edge of yesterday. 6 days
    // 23 hours is 167 hours, and 167 / 24 rounds down to 6.
    vi.useFakeTimers({ now: new Date(2024, 9, 10, 3, 0, 0) });
    expect(faRelativeDate(localAgo(ago))).toBe(text);
  });

  it('counts 24-hour periods, not calendar days: 23 hours back across midnight is today', () => {
    vi.useFakeTimers({ now: new Date(2024, 9, 10, 1, 0, 0) });
    expect(faRelativeDate('2024-10-09T02:00:00')).toBe('امروز');
  });

  it('shows the Jalali day and month from 7 days on, and the year only for another Jalali year', () => {
    vi.useFakeTimers({ now: new Date(2024, 9, 14, 12, 0, 0) }); // 23 Mehr 1403
    // Exactly seven days back, the first age shown as a date.
    expect(faRelativeDate('2024-10-07T12:00:00')).toBe('۱۶ مهر');
    expect(faRelativeDate('2024-03-20T12:00:00')).toBe('۱ فروردین');

    // 18 March and 10 April share the Gregorian year 2024 but not the Jalali one, so the years
    // must be compared in the Jalali calendar.
    vi.setSystemTime(new Date(2024, 3, 10, 12, 0, 0)); // 22 Farvardin 1403
    expect(faRelativeDate('2024-03-18T12:00:00')).toBe('۲۸ اسفند ۱۴۰۲');
  });

  it('reads a zone designator as an absolute instant', () => {
    const now = new Date(Date.UTC(2024, 9, 10, 12, 0, 0));
    vi.useFakeTimers({ now });
    expect(faRelativeDate('2024-10-09T14:00:00Z')).toBe('امروز');
    expect(faRelativeDate('2024-10-09T14:00:00+03:30')).toBe('دیروز'); // 10:30 UTC, 25.5 h back
    expect(faRelativeDate('2024-10-08T12:00:00.123456Z')).toBe('دیروز'); // 0.12 s short of 2 days
    expect(faRelativeDate('2024-10-08T11:59:59.5Z')).toBe('۲ روز پیش');
  });

  it('shows the date of a timestamp more than a day ahead instead of a negative count', () => {
    vi.useFakeTimers({ now: new Date(2024, 9, 14, 12, 0, 0) });
    // Three days ahead leaves the relative wording, whereas the 23 hours ahead in the table above
    // still reads as today.
    expect(faRelativeDate('2024-10-17T12:00:00')).toBe('۲۶ مهر');
  });
});

describe('panelBox', () => {
  it('is a navy panel with a teal border and the given radius', () => {
    expect(panelBox(18)).toEqual({
      background: 'rgb(15 48 72 / 0.55)',
      border: '1px solid rgb(34 85 100 / 0.5)',
      borderRadius: 18,
    });
    expect(panelBox(22, { fillAlpha: 0.4 }).background).toBe('rgb(15 48 72 / 0.4)');
  });
});

describe('entry times', () => {
  // Local times: the journal shows the phone's own clock.
  const now = new Date(2024, 9, 14, 12, 0, 0); // 23 Mehr 1403
  // Calendar days count here, unlike in faRelativeDate: 23:59 yesterday is barely 12 hours before
  // `now`, yet it shows a date.
  it.each([
    ['2024-10-14T09:05:00', '۰۹:۰۵', 'today: its time of day'],
    ['2024-10-14T00:00:00', '۰۰:۰۰', 'today from midnight'],
    ['2024-10-13T23:59:00', '۲۲ مهر', 'yesterday: its Jalali day and month'],
    ['2023-10-14T09:05:00', '۲۲ مهر ۱۴۰۲', 'another Jalali year: with the year'],
    ['nonsense', '', 'an unreadable time: nothing'],
  ])('%s → %s (%s)', (at, shown) => {
    expect(faEntryTime(at, now)).toBe(shown);
  });

  it('shows an entry itself with its Jalali date and time, and months by name', () => {
    expect(faDateTime('2024-10-14T14:05:00')).toBe('۲۳ مهر ۱۴۰۳، ساعت ۱۴:۰۵');
    expect(faClock(null)).toBe('');
    // Months count from 1, and the year is written without a thousands separator.
    expect(faJalaliMonth(1, 1405)).toBe('فروردین ۱۴۰۵');
  });
});
