/*
 * Shows the services tab: dream, tarot and coffee readings with their prices, a link to the card
 * library, and the daily card. On load, the account and the price table are requested side by
 * side, and each merges its own fields into one shared state object, in whichever order they
 * answer. Small pure functions turn that state into badge texts, where undefined means no badge,
 * and the service panels only draw what they are given. Taps navigate through the opener supplied
 * by the tab-page hook, which also provides the reload used by pull-to-refresh and the retry
 * button.
 */
import chevronRight from '@material-design-icons/svg/round/chevron_right.svg?raw';
import { useState } from 'react';
import { Api } from '../api/endpoints';
import type { SpreadRecord } from '../api/records';
import { route } from '../app_routes';
import { type DailyOffer, readPriceOffers, userOffers } from '../logic/price_offers';
import { useNotifier } from '../notifier';
import { serviceVoice } from '../service_voice';
import { fa, panelBox, priceLabel, toCoins } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { RowCard } from '../widgets/cards';
import { CoinChip } from '../widgets/coin_chip';
import { Icon } from '../widgets/icon';
import { LoadFailed } from '../widgets/load_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import styles from './discover.module.css';
import page from './tab_page.module.css';
import { countFailures, useTabPageLoad } from './use_tab_page_load';

/**
 * Everything the two reads fill in. freeDream and daily come from the account and have starting
 * values; the optional fields come from the price table and stay undefined until it has been read.
 */
interface _DiscoverState {
  freeDream: boolean;
  daily: DailyOffer;
  dreamPrice?: number;
  coffeePrice?: number;
  lowestSpread?: number;
  highestSpread?: number;
  freeSpread?: SpreadRecord;
}

/**
 * Keyed by DailyOffer, so adding a value to that type without a heading here is a compile error.
 */
const _dailyHeading: Record<DailyOffer, string> = {
  open: 'هر روز، رایگان',
  taken: 'کارت امروز را گرفته‌ای؛ فردا دوباره',
  locked: 'فال روزانه؛ پس از اولین خرید',
};

// Free only once unlocked: before the first coins bought or reading paid with coins it says how.
const _dailySubtitle: Record<DailyOffer, string> = {
  open: 'هر روز یک کارت تاروت — بدون سکه و بدون اشتراک.',
  taken: 'کارت امروزت را گرفته‌ای؛ بزن تا دوباره ببینی‌اش.',
  locked: 'با اولین خرید سکه، یا اولین فال یا تعبیری که با سکه بگیری، هر روز یک کارت تاروت بدون سکه.',
};

/**
 * Passes undefined through, so a price that is not known yet leaves its badge out instead of
 * showing a wrong amount.
 */
function _coins(price: number | undefined): string | undefined {
  return price === undefined ? undefined : priceLabel(price);
}

/** One price when every paid spread costs the same, else the range "از ۲ تا ۶ سکه". */
function _tarotBadge({ lowestSpread, highestSpread }: _DiscoverState): string | undefined {
  // Both ends are needed: with either one unknown there is no badge rather than half a range.
  if (lowestSpread === undefined || highestSpread === undefined) return undefined;
  if (lowestSpread === highestSpread) return _coins(lowestSpread);
  // Only the upper end goes through the price label, so the unit is written once; the lower end is
  // a bare coin count in Persian digits.
  return `از ${fa(toCoins(lowestSpread))} تا ${_coins(highestSpread)}`;
}

/**
 * Has four outcomes: not free gives the price or nothing; free gives "first one free", followed by
 * the later price when that is known. A free dream therefore always has a badge, even before the
 * price table arrives.
 */
function _dreamBadge({ freeDream, dreamPrice }: _DiscoverState): string | undefined {
  const label = _coins(dreamPrice);
  if (!freeDream) return label;
  return label === undefined ? 'اولین تعبیر رایگان' : `اولین تعبیر رایگان · بعد ${label}`;
}

/** The services tab: every reading service with its price, and the free daily card. */
export function DiscoverScreen() {
  // Starts from the modest case, with nothing promised free until the account says so. The daily
  // card itself stays hidden until the price table supplies its spread; if that comes before the
  // account, the card shows the locked wording for a while.
  const [state, setState] = useState<_DiscoverState>({ freeDream: false, daily: 'locked' });
  const voice = useNotifier(serviceVoice);
  // Two independent reads, both under way at once; a failure is silent and keeps the values its
  // read would set.
  const {
    failed,
    reload: _load,
    open: _open,
    mounted,
  } = useTabPageLoad((handedOn) => {
    const api = Api.instance;
    // Both calls are started while this array is being built, so neither waits for the other, and
    // the failure of one does not hold back the values of the other.
    return countFailures([
      api.me({ handedOn }).then((user) => {
        // The updater form merges into the latest state. Spreading a state captured earlier could
        // wipe out prices that arrived in the meantime. The mounted check drops an answer that
        // comes after the tab has gone.
        if (mounted.current) setState((s) => ({ ...s, ...userOffers(user) }));
      }),
      api.prices().then((table) => {
        const offers = readPriceOffers<SpreadRecord>(table);
        // A table that cannot be read is turned into a rejection, so it reaches countFailures the
        // same way as a failed request, and the prices already shown are left alone.
        if (!offers) throw new TypeError('no price offers');
        if (!mounted.current) return;
        // Each field is assigned even when the new table lacks it, so a refresh clears the badge
        // of a service that no longer has a price. freeDream and daily are carried over from the
        // previous state.
        setState((s) => ({
          ...s,
          freeSpread: offers.freeSpread,
          dreamPrice: offers.dreamPrice,
          coffeePrice: offers.coffeePrice,
          lowestSpread: offers.lowestSpread,
          highestSpread: offers.highestSpread,
        }));
      }),
    ]);
  });

  // Held in a const so that the check for it further down still counts inside the tap handler,
  // which passes the spread on to the draw route.
  const { freeSpread } = state;
  return (
    <div className={page.screen}>
      <PullToRefresh onRefresh={_load} className={page.list} testId="discover-list">
        <div className={page.content}>
          <div className={page.topRow}>
            <h1 className={styles.title}>کشف</h1>
            <CoinChip />
          </div>
          <p className={styles.subtitle}>سه راه برای دیدن نشانه‌ها</p>
          {failed ? <LoadFailed what="قیمت‌ها و پیشنهادها" compact onRetry={() => void _load()} /> : null}
          <div className={styles.services}>
            <_Service
              icon="dream"
              title="تعبیر خواب"
              description={`${voice ? 'خوابت را تایپ کن یا صدایت را ضبط کن' : 'خوابت را تایپ کن'}؛ تعبیر کامل و مخصوص همان خواب را می‌گیری.`}
              badge={_dreamBadge(state)}
              highlighted={state.freeDream}
              action={() => _open(route('dream'))}
            />
            <_Service
              icon="tarot"
              title="تاروت"
              description="برای پرسش‌های جدی‌تر، چیدمان‌های بزرگ‌تر با شرح هر کارت."
              badge={_tarotBadge(state)}
              highlighted={false}
              action={() => _open(route('tarot'))}
            />
            <_Service
              icon="coffee"
              title="فال قهوه"
              description="از ته فنجانت عکس بگیر؛ نقش‌ها یکی‌یکی خوانده می‌شود."
              badge={_coins(state.coffeePrice)}
              highlighted={false}
              action={() => _open(route('coffee'))}
            />
          </div>
          <div className={styles.daily}>
            <RowCard
              leading={<AppIcon name="tarot" size={40} />}
              title="کتابخانه‌ی کارت‌ها"
              subtitle={`هر ${fa(78)} کارت تاروت، با معنا و کلیدواژه‌هایشان ایستاده و واژگون.`}
              action={() => _open(route('cardLibrary'))}
            />
          </div>
          {freeSpread && (
            <>
              <h2 className={styles.dailyHeading}>{_dailyHeading[state.daily]}</h2>
              <div className={styles.daily}>
                <RowCard
                  leading={<AppIcon name="daily" size={40} />}
                  title="کارت امروز"
                  subtitle={_dailySubtitle[state.daily]}
                  action={() => _open(route('draw', { spread: freeSpread }))}
                />
              </div>
            </>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

/** One service of the list; the whole panel is the button. */
function _Service({
  icon,
  title,
  description,
  badge,
  highlighted,
  action,
}: {
  /**
   * Names the picture and also forms the badge's test id, so the coffee panel's badge is found as
   * badge-coffee.
   */
  icon: string;
  title: string;
  description: string;
  /**
   * When left out, the pill is not rendered at all, so no empty one appears while prices load.
   */
  badge?: string;
  /**
   * Affects only the pill, so it has no visible effect without a badge.
   */
  highlighted: boolean;
  action: () => void;
}) {
  // An explicit type="button" keeps the panel from acting as a submit button, and spans are used
  // inside because a button may only contain phrasing content.
  return (
    <button type="button" className={styles.service} style={panelBox(20)} onClick={action}>
      <AppIcon name={icon} size={46} />
      <span className={styles.serviceText}>
        <span className={styles.serviceTitle}>{title}</span>
        <span className={styles.serviceDesc}>{description}</span>
        {badge !== undefined && (
          <span
            className={`${styles.pill} ${highlighted ? styles.highlighted : ''}`}
            data-testid={`badge-${icon}`}
            data-highlighted={highlighted}
          >
            {badge}
          </span>
        )}
      </span>
      <Icon src={chevronRight} size={22} className={page.chevron} />
    </button>
  );
}
