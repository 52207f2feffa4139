/*
 * Fetches one reading by its id and turns the stage of that load into a screen: a loading place,
 * the reading itself, a not-found page or a retry message. The fetch is a callback handed to
 * useLoadedRecord, whose state picks the branch and whose retry serves the failed one.
 */
import { useCallback } from 'react';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import { route } from '../../app_routes';
import { goTab } from '../../logic/tab_index';
import { RouteView, useNavigator } from '../../navigation';
import { PlaceLoading, PlaceMissing, useLoadedRecord } from '../../widgets/loaded_record';
import { RetryMessage } from '../../widgets/retry_message';

/** The reading an address names (/journal/<id>), as the journal would open it. */
export function JournalReadingScreen({ id }: { id: string }) {
  const navigator = useNavigator();
  // Memoised on the id, so renders with the same id hand over the same function.
  const load = useCallback(() => Api.instance.reading(id), [id]);
  const [state, retry] = useLoadedRecord<ReadingRecord>(load);
  switch (state.stage) {
    case 'loading':
      return <PlaceLoading />;
    case 'shown':
      return <RouteView route={route('reading', { reading: state.value })} />;
    case 'missing':
      return (
        <PlaceMissing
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
