import { useEffect, useRef } from 'react';
import type { ReadingRecord } from './api';
import { Notifier } from './notifier';

/**
 * The reading the user made last in this process, as the server returned it. Screens that make
 * a reading set it; the journal, alive in the shell behind them, adds it at once instead of
 * waiting for its next load.
 */
export const newReading = new Notifier<ReadingRecord | null>(null);

/**
 * Runs `reload` whenever a new reading is made while the calling page lives: the tab pages kept
 * behind a reading screen then show the offers, balance and last dream that follow from it.
 */
export function useReloadOnNewReading(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => newReading.subscribe(() => latest.current()), []);
}
