// The balance the wallet chip and pages show. Only the calls that change or report it set it,
// each on purpose (the user record, a paid reading, a purchase); a session's end clears it.
import { Notifier } from '../notifier';

/** The balance in toman as the server last reported it; null without a session. */
export const walletBalance = new Notifier<number | null>(null);

/** Shows the balance an answer reports; whether it reported one. */
export function showBalance(answer: { walletBalance?: number }): boolean {
  if (answer.walletBalance === undefined) return false;
  walletBalance.value = answer.walletBalance;
  return true;
}
