// The service's calendar day and the free daily card it opens once a day: one reckoning for the
// charge (wallet.ts), the user record (../records.ts) and the patterns' months.
import type { PriceSettings } from '../settings';

/** The calendar day of the service (Tehran time by default) at `at`, as YYYY-MM-DD. */
export function serviceDay(dayOffsetMinutes: number, at = Date.now()): string {
  return new Date(at + dayOffsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** Whether readings of `type` are the free daily card. */
export function isFreeDaily(prices: PriceSettings, type: string): boolean {
  const spread = prices.spreads.find((s) => s.type === type);
  return spread !== undefined && spread.type === 'daily' && spread.price === 0;
}
