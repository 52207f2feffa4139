import shareRound from '@material-design-icons/svg/round/share.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import { readPriceOffers } from '../../logic/price_offers';
import { useNavigator } from '../../navigation';
import { usePreviewUrl } from '../../platform/image_picker';
import { priceLabel } from '../../theme';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { Icon } from '../../widgets/icon';
import { Spinner } from '../../widgets/spinner';
import { ShareSheet } from '../reading/share_sheet';
import styles from './coffee_preview.module.css';

/**
 * The chosen photo before anything is sent: shown whole, with the reading's price on the
 * button that sends it, and a way to choose another. `photo` is null while the chosen file is
 * still being prepared.
 */
export function CoffeePreview({
  photo,
  onConfirm,
  onChooseAgain,
}: {
  photo: File | null;
  onConfirm: () => void;
  onChooseAgain: () => void;
}) {
  const mounted = useMounted();
  const url = usePreviewUrl(photo);
  const [price, setPrice] = useState<number | null>(null);
  useEffect(() => {
    Api.instance.prices().then(
      (table) => {
        const coffee = readPriceOffers(table)?.coffeePrice;
        if (mounted.current && coffee !== undefined) setPrice(coffee);
      },
      // Without the table the button still reads the cup; the server charges what it charges.
      () => {},
    );
  }, [mounted]);

  return (
    <div className={styles.preview} data-testid="coffee-preview">
      <div className={styles.frame}>
        {url ? (
          <img src={url} alt="عکسی که انتخاب کردی" className={styles.image} />
        ) : (
          <Spinner size="medium" label="عکس آماده می‌شود" />
        )}
      </div>
      <p className={styles.ask}>فنجانت در این عکس خوب پیداست؟ اگر نه، عکس دیگری انتخاب کن.</p>
      <CtaButton
        label={price === null ? 'خواندن فنجان' : `خواندن فنجان · ${priceLabel(price)}`}
        action={photo ? onConfirm : undefined}
        height={52}
      />
      <button type="button" className={styles.again} onClick={onChooseAgain}>
        انتخاب عکس دیگر
      </button>
    </div>
  );
}

/** Under a coffee reading: share it as a picture, or open its entry in the journal. */
export function CoffeeResultActions({ reading }: { reading: ReadingRecord }) {
  const navigator = useNavigator();
  const [sharing, setSharing] = useState(false);
  const shareButton = useRef<HTMLButtonElement>(null);
  return (
    <div className={styles.actions}>
      <CtaButton
        label="مشاهده در دفتر من"
        action={() => void navigator.navigate('reading', { reading })}
        height={52}
      />
      <button ref={shareButton} type="button" className={styles.share} onClick={() => setSharing(true)}>
        <Icon src={shareRound} size={20} />
        <span>هم‌رسانی فال به‌صورت تصویر</span>
      </button>
      {sharing ? (
        <ShareSheet reading={reading} onClose={() => setSharing(false)} fallbackFocus={shareButton} />
      ) : null}
    </div>
  );
}
