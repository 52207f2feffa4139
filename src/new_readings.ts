import type { ReadingRecord } from './api';
import { Notifier } from './notifier';

/**
 * The reading the user made last in this process, as the server returned it. Screens that make
 * a reading set it; the journal, alive in the shell behind them, adds it at once instead of
 * waiting for its next load.
 */
export const newReading = new Notifier<ReadingRecord | null>(null);
