// The places an address opens that need a record first: one reading of the journal by its id,
// and the free daily card's draw, which needs the price table's free spread.
import { useCallback, useEffect, useState } from 'react';
import { Api, ApiException, type ReadingRecord, type SpreadRecord } from '../api';
import { readPriceOffers } from '../logic/price_offers';
import { goTab } from '../logic/tab_index';
import { useNavigator } from '../navigation';
import { useMounted } from '../use_mounted';
import { RetryMessage, retryMessageStyles } from '../widgets/retry_message';
import { DrawScreen, ReadingScreen } from './routes';

type _Load<T> =
  { stage: 'loading' } | { stage: 'shown'; value: T } | { stage: 'missing' } | { stage: 'failed' };

/** Loads once per `load` and again on retry; a 404 (or nothing to show) is "missing", anything else "failed". */
function useLoadedRecord<T>(load: () => Promise<T | undefined>): [_Load<T>, () => void] {
  const mounted = useMounted();
  const [state, setState] = useState<_Load<T>>({ stage: 'loading' });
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

function _Loading() {
  return (
    <main className={retryMessageStyles.failed} aria-busy="true">
      <span role="progressbar" aria-label="در حال بارگذاری" />
    </main>
  );
}

/** A place that is not there: its message and the way to where the user can look. */
function _Missing({ message, action, onAction }: { message: string; action: string; onAction: () => void }) {
  return (
    <main className={retryMessageStyles.failed} role="alert">
      <p className={retryMessageStyles.text}>{message}</p>
      <button type="button" className={retryMessageStyles.retry} onClick={onAction}>
        {action}
      </button>
    </main>
  );
}

/** The reading an address names (/journal/<id>), as the journal would open it. */
export function JournalReadingScreen({ id }: { id: string }) {
  const navigator = useNavigator();
  const load = useCallback(() => Api.instance.reading(id), [id]);
  const [state, retry] = useLoadedRecord<ReadingRecord>(load);
  switch (state.stage) {
    case 'loading':
      return <_Loading />;
    case 'shown':
      return <ReadingScreen reading={state.value} />;
    case 'missing':
      return (
        <_Missing
          message="این خوانش در دفترت پیدا نشد؛ شاید پاکش کرده‌ای."
          action="رفتن به دفتر من"
          onAction={() => {
            goTab(2);
            navigator.pop();
          }}
        />
      );
    case 'failed':
      return <RetryMessage message="باز کردن این خوانش ممکن نشد؛ اتصال را بررسی کن." onRetry={retry} />;
  }
}

/** The free daily card's draw (/daily, where the daily reminder leads). */
export function DailyCardScreen() {
  const navigator = useNavigator();
  const load = useCallback(
    async () => readPriceOffers<SpreadRecord>(await Api.instance.prices())?.freeSpread,
    [],
  );
  const [state, retry] = useLoadedRecord<SpreadRecord>(load);
  switch (state.stage) {
    case 'loading':
      return <_Loading />;
    case 'shown':
      return <DrawScreen spread={state.value} />;
    case 'missing':
      return (
        <_Missing
          message="کارت روزانه فعلاً در دسترس نیست."
          action="بازگشت به خانه"
          onAction={() => navigator.pop()}
        />
      );
    case 'failed':
      return <RetryMessage message="باز کردن کارت امروز ممکن نشد؛ اتصال را بررسی کن." onRetry={retry} />;
  }
}
