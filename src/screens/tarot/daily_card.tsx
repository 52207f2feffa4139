/*
 * Loads the price offers, takes the free spread out of them and shows the 'draw' route with it,
 * inside this page rather than by navigating. `useLoadedRecord` turns the load into stages, and
 * the switch gives each one its view, with a retry after a failure.
 */
import { useCallback } from 'react';
import { Api } from '../../api/endpoints';
import type { SpreadRecord } from '../../api/records';
import { route } from '../../app_routes';
import { readPriceOffers } from '../../logic/price_offers';
import { RouteView, useNavigator } from '../../navigation';
import { PlaceLoading, PlaceMissing, useLoadedRecord } from '../../widgets/loaded_record';
import { RetryMessage } from '../../widgets/retry_message';

/** The free daily card's draw (/daily, where the daily reminder leads). */
export function DailyCardScreen() {
  const navigator = useNavigator();
  // The empty dependency list keeps one function identity across renders. It resolves to undefined
  // when there are no offers or they hold no free spread.
  const load = useCallback(
    async () => readPriceOffers<SpreadRecord>(await Api.instance.prices())?.freeSpread,
    [],
  );
  const [state, retry] = useLoadedRecord<SpreadRecord>(load);
  switch (state.stage) {
    case 'loading':
      return <PlaceLoading />;
    case 'shown':
      return <RouteView route={route('draw', { spread: state.value })} />;
    case 'missing':
      return (
        <PlaceMissing
          message="کارت روزانه فعلاً در دسترس نیست."
          action="بازگشت به خانه"
          onAction={() => navigator.pop()}
        />
      );
    case 'failed':
      return <RetryMessage message="باز کردن کارت امروز ممکن نشد؛ اتصال را بررسی کن." onRetry={retry} />;
  }
}
