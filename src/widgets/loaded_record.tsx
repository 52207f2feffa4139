// What a place an address opens shows while the record it needs is loading, when there is no
// such record, and the loading itself (the journal's reading by its id, the daily card's spread).
import { useCallback, useEffect, useState } from 'react';
import { ApiException } from '../api/api_exception';
import { useMounted } from '../use_mounted';
import { retryMessageStyles } from './retry_message';

export type LoadedRecord<T> =
  { stage: 'loading' } | { stage: 'shown'; value: T } | { stage: 'missing' } | { stage: 'failed' };

/** Loads once per `load` and again on retry; a 404 (or nothing to show) is "missing", anything else "failed". */
export function useLoadedRecord<T>(load: () => Promise<T | undefined>): [LoadedRecord<T>, () => void] {
  const mounted = useMounted();
  const [state, setState] = useState<LoadedRecord<T>>({ stage: 'loading' });
  const run = useCallback(() => {
    setState({ stage: 'loading' });
    load().then(
      (value) => {
        if (mounted.current) setState(value === undefined ? { stage: 'missing' } : { stage: 'shown', value });
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setState(
          error instanceof ApiException && error.status === 404 ? { stage: 'missing' } : { stage: 'failed' },
        );
      },
    );
  }, [load, mounted]);
  useEffect(run, [run]);
  return [state, run];
}

export function PlaceLoading() {
  return (
    <main className={retryMessageStyles.failed} aria-busy="true">
      <span role="progressbar" aria-label="در حال بارگذاری" />
    </main>
  );
}

/** A place that is not there: its message and the way to where the user can look. */
export function PlaceMissing({
  message,
  action,
  onAction,
}: {
  message: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <main className={retryMessageStyles.failed} role="alert">
      <p className={retryMessageStyles.text}>{message}</p>
      <button type="button" className={retryMessageStyles.retry} onClick={onAction}>
        {action}
      </button>
    </main>
  );
}
