import { useEffect, useRef } from 'react';
import { walletBalance } from './api/balance';
import { onCoinsCredited } from './api/coins_credited';
import { queries } from './api/query_cache';
import { type ReadingRecord, readingOf } from './api/records';
import { onTabNotice, postTabNotice } from './platform/tab_notices';
import { toast } from './toast';

// The reading the user made last, in this tab or another, as the server returned it, kept in
// the query cache under this key. Screens that make a reading announce it; the journal, alive
// in the shell behind them, adds it at once instead of waiting for its next load, and the tab
// pages load again.
const _newReadingKey = 'new-reading';

/** Makes `reading` the one made last, telling every page that follows new readings. */
export function noteNewReading(reading: ReadingRecord): void {
  queries.set(_newReadingKey, reading);
}

/** The reading made last in this run, or undefined. */
export function lastNewReading(): ReadingRecord | undefined {
  return queries.peek<ReadingRecord>(_newReadingKey);
}

/** Calls `listener` with each reading made from now on; returns the way to stop. */
export function onNewReading(listener: (reading: ReadingRecord) => void): () => void {
  return queries.subscribe(_newReadingKey, () => {
    const made = lastNewReading();
    if (made) listener(made);
  });
}

/** Opens a reading from outside any screen (the toast of a reading whose screen is gone); the shell sets it. */
export const readingOpener: { current: ((reading: ReadingRecord) => void) | null } = { current: null };

function _readyText(reading: ReadingRecord): string {
  if (reading.type === 'dream') return 'تعبیر خوابت آماده شد و در دفترت ماند';
  if (reading.type === 'coffee') return 'فال قهوه‌ات آماده شد و در دفترت ماند';
  return 'فال تاروتت آماده شد و در دفترت ماند';
}

/**
 * A paid reading has come back: the journal and the tab pages take it here and in the other
 * tabs. When the screen that asked for it has gone (back pressed while it was on its way), a
 * toast says it is ready and offers to open it: what was paid for is never lost in silence.
 */
export function announceReading(reading: ReadingRecord, screenGone: boolean): void {
  noteNewReading(reading);
  postTabNotice({ kind: 'reading', reading: reading as Record<string, unknown> });
  if (!screenGone) return;
  const open = readingOpener.current;
  toast(_readyText(reading), open ? { label: 'باز کن', run: () => open(reading) } : undefined);
}

let _applyingBalance = false;

/**
 * Keeps this tab in step with the others: their readings reach this journal, and a balance
 * changed here or there is shown in both. Only a tab with a session (a known balance) listens;
 * every tab of the device shares the one session. Returns the way to stop.
 */
export function followOtherTabs(): () => void {
  const stopNotices = onTabNotice((notice) => {
    if (walletBalance.value === null) return;
    if (notice.kind === 'reading') {
      noteNewReading(readingOf(notice.reading));
      return;
    }
    _applyingBalance = true;
    try {
      walletBalance.value = notice.balance;
    } finally {
      _applyingBalance = false;
    }
  });
  const stopBalance = walletBalance.subscribe(() => {
    const balance = walletBalance.value;
    if (!_applyingBalance && balance !== null) postTabNotice({ kind: 'balance', balance });
  });
  return () => {
    stopNotices();
    stopBalance();
  };
}

/**
 * Runs `reload` whenever what is offered may have changed while the calling page lives: a new
 * reading made, or coins credited. The tab pages kept behind another screen then show the
 * offers, balance and last dream that follow from it.
 */
export function useReloadWhenOffersChange(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    const stopReadings = onNewReading(() => latest.current());
    const stopCredits = onCoinsCredited(() => latest.current());
    return () => {
      stopReadings();
      stopCredits();
    };
  }, []);
}
