import { ApiException } from '../api/api_exception';
import { online } from '../platform/connectivity';
import { TransportError } from '../platform/http';
import { fa, toCoins } from '../theme';
import { toast } from '../toast';

/** Said, before anything is sent, when a paid action is asked for without a connection. */
export const needsConnection =
  'برای این کار به اینترنت نیاز داری؛ چیزی فرستاده نشد. وصل شو و دوباره تلاش کن.';

/**
 * Whether a paid action (a reading, a purchase) may go out now. Offline it says so and nothing
 * is sent, rather than failing later with a message that explains nothing.
 */
export function connectedForPaidAction(): boolean {
  if (online.value) return true;
  toast(needsConnection);
  return false;
}

/**
 * Said when a paid reading's answer did not arrive (the connection broke or timed out). The
 * reading may have been written and charged; asking again carries the same idempotency key, so
 * it gives back that reading rather than charging twice.
 */
export const answerLost =
  'پاسخ نرسید؛ دوباره تلاش کن — اگر آماده شده بود، همان را می‌گیری و سکه دو بار کم نمی‌شود';

/** What a screen does about a failed paid reading: the toast, and the route to open after it. */
export interface ReadingFailure {
  message: string;
  open: 'wallet' | 'signIn' | null;
  /** The missing toman, for the wallet to mark the pack that covers it. */
  shortfall?: number | null;
}

/**
 * Sorts the failure of a paid reading: missing coins first (by code, whatever the status),
 * then an expired or missing session, then the server's own message, then a lost answer, then
 * `fallback`.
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
  if (error instanceof TransportError) return { message: answerLost, open: null };
  return { message: fallback, open: null };
}
