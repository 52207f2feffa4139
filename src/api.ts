// Stub: the back-end client is being written; `walletBalance` is final.
import { Notifier } from './notifier';

/** The balance in toman as the server last reported it; null without a session. */
export const walletBalance = new Notifier<number | null>(null);
