import type { CSSProperties } from 'react';
import { toJalali } from './jalali';
import { TOMAN_PER_COIN } from './shared/house_facts';

/** House colours. */
export const houseColors = {
  gold: '#D3B594',
  cream: '#F6EBD7',
  sand: '#E9CFAD',
  sage: '#ADC6BA',
  sea: '#669998',
  teal: '#225564',
  night: '#0F3048',
  ink: '#021329',
  rose: '#E0A29B',
};

/**
 * The application theme as CSS custom properties (plus the few inherited text settings), set
 * on the app root. Built fresh on each call; dark scheme with gold primary, sea-green
 * secondary and navy surface.
 */
export function themeStyle(): CSSProperties {
  return {
    '--gold': houseColors.gold,
    '--cream': houseColors.cream,
    '--sand': houseColors.sand,
    '--sage': houseColors.sage,
    '--sea': houseColors.sea,
    '--teal': houseColors.teal,
    '--night': houseColors.night,
    '--ink': houseColors.ink,
    '--rose': houseColors.rose,
    '--primary': houseColors.gold,
    '--on-primary': '#000000',
    '--secondary': houseColors.sea,
    '--on-secondary': '#000000',
    '--surface': houseColors.ink,
    '--on-surface': '#FFFFFF',
    '--error': '#CF6679',
    '--on-error': '#000000',
    '--body-text': houseColors.cream,
    '--primary-gradient': `linear-gradient(to right, ${houseColors.teal} 0%, ${houseColors.sea} 48%, ${houseColors.sage} 100%)`,
    '--font-family': 'Vazirmatn, "Vazirmatn Fallback", sans-serif',
    colorScheme: 'dark',
    background: 'transparent',
    fontFamily: 'Vazirmatn, "Vazirmatn Fallback", sans-serif',
    color: houseColors.cream,
    lineHeight: 1.9,
  } as CSSProperties;
}

const _persianDigits = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

const _monthNames = [
  '',
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** Whole-number text in plain decimal, never in exponent form; a non-number reads as 0. */
function decimal(n: number): string {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : '0';
}

/** An integer in Persian digits, grouped by three with "٬", with a Persian minus sign "−". */
export function fa(n: number): string {
  const text = decimal(n);
  const length = text.length;
  let out = '';
  for (let i = 0; i < length; i++) {
    const ch = text[i];
    if (ch === '-') {
      out += '−';
      continue;
    }
    out += _persianDigits[ch.charCodeAt(0) - 48];
    const after = length - 1 - i;
    if (after > 0 && after % 3 === 0) out += '٬';
  }
  return out;
}

/** A non-negative integer's digits in Persian, ungrouped (years read ۱۴۰۳, not ۱٬۴۰۳). */
export function faDigits(n: number): string {
  let out = '';
  for (const ch of decimal(n)) {
    const d = ch.charCodeAt(0) - 48;
    out += d >= 0 && d <= 9 ? _persianDigits[d] : ch;
  }
  return out;
}

/** Toman to coins (of TOMAN_PER_COIN toman), rounded to nearest with halves away from zero. */
export function toCoins(toman: number): number {
  const coins = toman / TOMAN_PER_COIN;
  return Math.sign(coins) * Math.round(Math.abs(coins)) + 0;
}

/** "رایگان" for exactly 0 toman, otherwise the coin count and " سکه". */
export function priceLabel(toman: number): string {
  if (toman === 0) return 'رایگان';
  return `${fa(toCoins(toman))} سکه`;
}

// YYYY-MM-DD or YYYYMMDD, optional [T ]HH[:MM[:SS[.fff]]], optional Z or ±HH[:MM].
const _isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Parses an ISO 8601 date or date-time; a text without a zone is local time. Null if invalid. */
function _parseTimestamp(text: string): Date | null {
  const m = _isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || millis > 0)) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;

  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
    date = utc;
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const _dayMillis = 86_400_000;

/**
 * A stored timestamp as "امروز", "دیروز", "n روز پیش" or a Jalali day and month (with the
 * year when it is not the current Jalali year). Days are whole 24-hour periods. Empty text for
 * an absent or unparsable timestamp. Timestamps more than a day ahead show their date.
 */
export function faRelativeDate(timestamp?: string | null): string {
  if (timestamp == null) return '';
  const instant = _parseTimestamp(timestamp);
  if (!instant) return '';
  const now = new Date();
  const days = Math.trunc((now.getTime() - instant.getTime()) / _dayMillis);
  if (days === 0) return 'امروز';
  if (days === 1) return 'دیروز';
  if (days >= 2 && days <= 6) return `${fa(days)} روز پیش`;
  const date = toJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  const today = toJalali(now.getFullYear(), now.getMonth() + 1, now.getDate());
  const dayMonth = `${faDigits(date.day)} ${_monthNames[date.month]}`;
  return date.year === today.year ? dayMonth : `${dayMonth} ${faDigits(date.year)}`;
}

/** A stored timestamp as a Jalali date with day, month name and year; empty when unparsable. */
export function faJalaliDate(timestamp?: string | null): string {
  const instant = timestamp == null ? null : _parseTimestamp(timestamp);
  if (!instant) return '';
  const date = toJalali(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  return `${faDigits(date.day)} ${_monthNames[date.month]} ${faDigits(date.year)}`;
}

/** A Jalali month's name, with its year when given: "مهر ۱۴۰۵". */
export function faJalaliMonth(month: number, year?: number): string {
  const name = _monthNames[month] ?? '';
  return year === undefined ? name : `${name} ${faDigits(year)}`;
}

/** The time of day of a timestamp as Persian digits, "۱۴:۰۵"; empty when unreadable. */
export function faClock(timestamp?: string | null): string {
  const at = timestamp == null ? null : _parseTimestamp(timestamp);
  if (!at) return '';
  const two = (n: number) => faDigits(n).padStart(2, '۰');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * When a journal entry was made, as its list shows it: today's as a time ("۱۴:۰۵"), an older
 * one as its Jalali day and month (and year when it is not this year's).
 */
export function faEntryTime(timestamp?: string | null, now = new Date()): string {
  const at = timestamp == null ? null : _parseTimestamp(timestamp);
  if (!at) return '';
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return faClock(timestamp);
  const date = toJalali(at.getFullYear(), at.getMonth() + 1, at.getDate());
  const today = toJalali(now.getFullYear(), now.getMonth() + 1, now.getDate());
  const dayMonth = `${faDigits(date.day)} ${_monthNames[date.month]}`;
  return date.year === today.year ? dayMonth : `${dayMonth} ${faDigits(date.year)}`;
}

/** A Jalali date with its time, "۱۲ دی ۱۴۰۵، ساعت ۱۴:۰۵", as an entry itself shows it. */
export function faDateTime(timestamp?: string | null): string {
  return [faJalaliDate(timestamp), faClock(timestamp)].filter(Boolean).join('، ساعت ');
}

/**
 * The shared panel decoration: navy fill at `fillAlpha` (0.55 unless given), a 1 px teal
 * border at 50 %, all corners rounded with `radius`.
 */
export function panelBox(radius: number, { fillAlpha = 0.55 }: { fillAlpha?: number } = {}): CSSProperties {
  return {
    background: `rgb(15 48 72 / ${fillAlpha})`,
    border: '1px solid rgb(34 85 100 / 0.5)',
    borderRadius: radius,
  };
}
