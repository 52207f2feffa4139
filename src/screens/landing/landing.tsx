/*
 * Builds the home tab from three reads: the user, the price table and the history. Their answers
 * are merged into one state object, so a part of the page fills in when its read arrives while the
 * rest keeps its starting or earlier values. useTabPageLoad supplies the reload behind
 * pull-to-refresh and the retry button, the failed flag for the notice, and the open function the
 * cards use to go to another route.
 */
import { useState } from 'react';
import type { ReadingRecord, SpreadRecord } from '../../api/records';
import { route } from '../../app_routes';
import { type DailyOffer, readPriceOffers, userOffers } from '../../logic/price_offers';
import { TOMAN_PER_COIN } from '../../shared/house_facts';
import { fa, faEntryTime, priceLabel } from '../../theme';
import { AppIcon } from '../../widgets/app_icon';
import { artwork } from '../../widgets/artwork';
import { CtaButton, RowCard, ServiceTile } from '../../widgets/cards';
import { CoinChip } from '../../widgets/coin_chip';
import { LoadFailed } from '../../widgets/load_state';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import page from '../tab_page.module.css';
import { countFailures, useTabPageLoad } from '../use_tab_page_load';
import styles from './landing.module.css';
import { landingReads } from './landing_reads';

/**
 * The optional members stay undefined until their read answers; the badge or row that depends on
 * one is left out meanwhile.
 */
interface _LandingState {
  freeDream: boolean;
  daily: DailyOffer;
  coffeePrice?: number;
  lowestSpread?: number;
  freeSpread?: SpreadRecord;
  lastDream?: ReadingRecord;
}

/**
 * Typed by DailyOffer, so a new offer state does not compile without its text.
 */
const _dailySubtitle: Record<DailyOffer, string> = {
  open: 'هر روز یک کارت، راهنمای امروز تو — رایگان',
  taken: 'کارت امروزت را گرفته‌ای؛ فردا کارت تازه‌ای منتظرت است',
  locked: 'رایگان پس از اولین خرید',
};

/**
 * Only the type member is checked beyond being an object, so other fields may still be absent; the
 * last-dream row falls back from question to interpretation to an empty text.
 */
function _isDream(record: unknown): record is ReadingRecord {
  return record !== null && typeof record === 'object' && (record as ReadingRecord).type === 'dream';
}

/** The home tab: the three services with their prices, the free daily card and the last dream. */
export function LandingScreen() {
  // Starts from the less generous case, so nothing free is promised before the user read answers.
  // If the prices come first, the daily row appears with its locked text until then.
  const [state, setState] = useState<_LandingState>({ freeDream: false, daily: 'locked' });
  // Three independent reads, all under way at once; each applies its answer as it comes, and
  // each failure keeps that read's values.
  const {
    failed,
    reload: _load,
    open: _open,
    mounted,
  } = useTabPageLoad((handedOn) => {
    const reads = landingReads({ handedOn });
    // The promises counted here include their then steps, so an error thrown while applying an
    // answer rejects just as a failed request does.
    return countFailures([
      reads.user.then((user) => {
        // The updater form matters: the reads finish in any order, and merging into s keeps what
        // the others have already written.
        if (mounted.current) setState((s) => ({ ...s, ...userOffers(user) }));
      }),
      reads.prices.then((table) => {
        const offers = readPriceOffers<SpreadRecord>(table);
        // A table that yields no offers leaves the last known prices in place. Otherwise the three
        // members are replaced together, undefined included, so a badge or the daily row can
        // disappear after a reload.
        if (!mounted.current || !offers) return;
        setState((s) => ({
          ...s,
          freeSpread: offers.freeSpread,
          coffeePrice: offers.coffeePrice,
          lowestSpread: offers.lowestSpread,
        }));
      }),
      reads.history.then((history) => {
        // Takes the first dream in the order the history lists its readings, so which one counts
        // as last depends on that order. With no dream in the list, lastDream becomes undefined
        // and its row goes.
        if (mounted.current) setState((s) => ({ ...s, lastDream: history.readings.find(_isDream) }));
      }),
    ]);
  });

  // As constants they keep their narrowed type inside the click handlers below, where route() is
  // given a spread or reading already tested for presence.
  const { lastDream, freeSpread } = state;
  return (
    <div className={page.screen}>
      <PullToRefresh onRefresh={_load} className={page.list} testId="landing-list">
        <div className={page.content}>
          <div className={page.topRow}>
            <h1 className={styles.appName}>سارولین</h1>
            <CoinChip />
          </div>
          {failed ? <LoadFailed what="صفحه‌ی خانه" compact onRetry={() => void _load()} /> : null}
          <h2 className={styles.heading}>امروز از کجا شروع کنیم؟</h2>
          <_DreamHero free={state.freeDream} action={() => _open(route('dream'))} />
          <div className={styles.tiles}>
            <div className={styles.tile}>
              <ServiceTile
                icon={<AppIcon name="tarot" size={44} />}
                title="تاروت"
                description="پاسخ سوالت را بگیر"
                badge={state.lowestSpread === undefined ? undefined : `از ${priceLabel(state.lowestSpread)}`}
                action={() => _open(route('tarot'))}
              />
            </div>
            <div className={styles.tile}>
              <ServiceTile
                icon={<AppIcon name="coffee" size={44} />}
                title="فال قهوه"
                description="پیام فنجانت را کشف کن"
                badge={state.coffeePrice === undefined ? undefined : priceLabel(state.coffeePrice)}
                action={() => _open(route('coffee'))}
              />
            </div>
          </div>
          {freeSpread && (
            <div className={styles.row}>
              <RowCard
                leading={<AppIcon name="daily" size={40} />}
                title="کارت امروز"
                subtitle={_dailySubtitle[state.daily]}
                action={() => _open(route('draw', { spread: freeSpread }))}
              />
            </div>
          )}
          {lastDream && (
            <div className={styles.row}>
              <RowCard
                leading={<AppIcon name="dream" size={40} />}
                title="آخرین خواب تو"
                subtitle={(lastDream.question ?? lastDream.interpretation ?? '').trim()}
                note={faEntryTime(lastDream.createdAt ?? undefined)}
                excerpt
                action={() => _open(route('reading', { reading: lastDream }))}
              />
            </div>
          )}
          <p className={page.footer}>
            {`سارولین برای سرگرمی و تأمل شخصی است؛ تعبیرها پیشگویی نیستند. هر سکه ${fa(TOMAN_PER_COIN)} تومان است و اشتراک یا تمدید خودکار وجود ندارد.`}
          </p>
        </div>
      </PullToRefresh>
    </div>
  );
}

/** The dream card at the top of the home tab. */
function _DreamHero({ free, action }: { free: boolean; action: () => void }) {
  // free only adds the pill; the button and its action are the same either way.
  return (
    <section className={styles.hero} aria-labelledby="landing-dream-title">
      <div className={styles.heroRow}>
        <div className={styles.heroText}>
          {free && <span className={styles.freePill}>اولین تعبیر رایگان</span>}
          <h3 id="landing-dream-title" className={styles.heroTitle}>
            خوابت را به یاد داری؟
          </h3>
          <p className={styles.heroBody}>خوابت را ثبت کن تا معنا و پیامش برای تو روشن شود.</p>
        </div>
        <img className={styles.heroMark} {...artwork('logo_mark', 96)} alt="" />
      </div>
      <div className={styles.heroCta}>
        <CtaButton label="ثبت خواب" action={action} height={52} />
      </div>
    </section>
  );
}
