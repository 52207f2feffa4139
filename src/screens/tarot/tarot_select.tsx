import chevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import type { SpreadRecord } from '../../api/records';
import { serviceWriter, type Writer, writerBadge } from '../../authorship';
import { type DailyOffer, userOffers } from '../../logic/price_offers';
import { useNavigator } from '../../navigation';
import { useNotifier } from '../../notifier';
import { fa, panelBox, priceLabel } from '../../theme';
import { useMounted } from '../../use_mounted';
import { AiBadge } from '../../widgets/ai_badge';
import { AppIcon, readingIconName } from '../../widgets/app_icon';
import { Icon } from '../../widgets/icon';
import { useRetryOnReconnect } from '../../widgets/load_state';
import { PageHeader } from '../../widgets/page_header';
import { Spinner } from '../../widgets/spinner';
import styles from './tarot_select.module.css';

const _connectionError = 'اتصال به سرور برقرار نشد';

/** The page on which the user chooses a tarot spread; each row opens the draw screen. */
export function TarotSelectScreen() {
  const mounted = useMounted();
  const navigator = useNavigator();
  const [spreads, setSpreads] = useState<SpreadRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const writer = useNotifier(serviceWriter);
  const badge = writerBadge(writer);

  // Where the user stands with the free card; unknown (nothing said about it) until read.
  const [daily, setDaily] = useState<DailyOffer | null>(null);
  // Read again after every draw: a first paid reading opens the free card, drawing it takes it.
  const _loadDaily = useCallback(() => {
    Api.instance.me().then(
      (user) => {
        if (mounted.current) setDaily(user ? userOffers(user).daily : 'locked');
      },
      () => {},
    );
  }, [mounted]);
  const _load = useCallback(async () => {
    _loadDaily();
    try {
      const list = await Api.instance.spreads();
      if (mounted.current) setSpreads(list);
    } catch (e) {
      if (mounted.current) setError(e instanceof ApiException ? e.messageFa : _connectionError);
    }
  }, [mounted, _loadDaily]);

  // Loaded once per visit; the guard keeps a double-run effect from sending a second request.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  const retry = () => {
    setError(null);
    void _load();
  };
  useRetryOnReconnect(error !== null, retry);

  let body: React.ReactNode;
  if (error !== null) {
    body = (
      <div className={styles.center}>
        <div className={styles.error} role="alert">
          {error}
        </div>
        <button type="button" className={styles.retry} onClick={retry}>
          تلاش دوباره
        </button>
      </div>
    );
  } else if (spreads === null) {
    body = (
      <div className={styles.center}>
        <Spinner size="large" label="در حال بارگذاری" />
      </div>
    );
  } else {
    body = (
      <div className={styles.list}>
        <p className={styles.intro}>{_intro(writer)}</p>
        {badge ? (
          <div className={styles.badgeRow}>
            <AiBadge label={badge} />
          </div>
        ) : null}
        <button
          type="button"
          className={styles.libraryLink}
          onClick={() => void navigator.navigate('cardLibrary')}
        >
          کتابخانه‌ی کارت‌ها: معنای هر ۷۸ کارت
        </button>
        {spreads.map((spread, index) => (
          <_SpreadCard
            // The list is replaced whole, never reordered; a repeated type must not collide.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            spread={spread}
            daily={spread.price === 0 ? daily : 'open'}
            onTap={() =>
              void navigator.navigate('draw', { spread, onOtherSpreads: () => navigator.pop() }).then(() => {
                if (mounted.current) _loadDaily();
              })
            }
          />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <PageHeader title="تاروت" />
      {body}
    </div>
  );
}

/** One tappable row for a spread: icon, name and level, description, card count and price. */
function _SpreadCard({
  spread,
  daily,
  onTap,
}: {
  spread: SpreadRecord;
  /** For the free spread, whether it is free for this user now; null while unknown. */
  daily: DailyOffer | null;
  onTap: () => void;
}) {
  const count = spread.cardCount ?? 0;
  const price = spread.price ?? 0;
  // The free card is free only once unlocked: no «رایگان» before the first paid reading.
  const offer = price === 0 ? _freeOffer(daily) : priceLabel(price);
  const level = price === 0 && daily !== 'open' ? '' : (spread.levelFa ?? '');
  return (
    <button type="button" className={styles.card} style={panelBox(20)} onClick={onTap}>
      <span className={styles.iconTile}>
        <AppIcon name={readingIconName(spread.type ?? '')} size={46} />
      </span>
      <span className={styles.body}>
        <span className={styles.titleRow}>
          <span className={styles.name}>{spread.nameFa ?? ''}</span>
          {level ? <span className={styles.level}>{level}</span> : null}
        </span>
        <span className={styles.desc}>{spread.descFa ?? ''}</span>
        <span className={styles.metaRow}>
          <span>{`${fa(count)} کارت`}</span>
          <span className={styles.price} data-testid="spread-price">
            {offer}
          </span>
        </span>
      </span>
      <Icon src={chevronLeftRound} size={24} className={styles.chevron} />
    </button>
  );
}

function _freeOffer(daily: DailyOffer | null): string {
  if (daily === 'open') return priceLabel(0);
  if (daily === 'taken') return 'امروز گرفته‌ای؛ فردا دوباره';
  if (daily === 'locked') return 'رایگان پس از اولین خرید';
  return '';
}

function _intro(writer: Writer): string {
  const lead = 'چیدمانی را برگزین که با پرسش دلت هم‌آواست';
  if (writer === 'model') return `${lead} — تفسیر هر کارت با هوش مصنوعی نوشته می‌شود`;
  if (writer === 'builtin') return `${lead} — تفسیر هر کارت از معناهای سنتی آن نوشته می‌شود`;
  return lead;
}
