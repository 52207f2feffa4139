import { ApiException } from '../api';
import { fa, toCoins } from '../theme';

/** What a screen does about a failed paid reading: the toast, and the route to open after it. */
export interface ReadingFailure {
  message: string;
  open: 'wallet' | 'signIn' | null;
  /** The missing toman, for the wallet to mark the pack that covers it. */
  shortfall?: number | null;
}

/**
 * Sorts the failure of a paid reading: missing coins first (by code, whatever the status),
 * then an expired or missing session, then the server's own message, then `fallback`.
 */
export function sortReadingFailure(error: unknown, fallback: string): ReadingFailure {
  if (error instanceof ApiException) {
    if (error.code === 'INSUFFICIENT_BALANCE') {
      const coins = fa(toCoins(error.shortfall ?? 0));
      return {
        message: `موجودی کافی نیست — ${coins} سکه کم داری`,
        open: 'wallet',
        shortfall: error.shortfall,
      };
    }
    if (error.status === 401) return { message: 'اول وارد سارولین شو', open: 'signIn' };
    return { message: error.messageFa, open: null };
  }
  return { message: fallback, open: null };
}
