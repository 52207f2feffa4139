/*
 * Shows a kept dream with a button that asks for its reading, priced from two requests made on
 * mount. A press sends the entry's id and ends in one of three ways: a crisis answer opens its own
 * screen, a finished record goes into the shared changedEntry, and a failure becomes text under
 * the button.
 */
import { useEffect, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import type { ReadingRecord } from '../../api/records';
import { crisisOf } from '../../crisis_answer';
import { connectedForPaidAction } from '../../logic/reading_failure';
import { useNavigator } from '../../navigation';
import { priceLabel } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { changedEntry } from './changed_entries';
import styles from './own_words.module.css';

/**
 * A dream kept as written, not read yet: the offer of its reading at today's price (the first
 * dream free). The reading joins the entry; it is announced even when this view has gone.
 */
export function UnreadDream({ reading }: { reading: ReadingRecord }) {
  const mounted = useMounted();
  const navigator = useNavigator();
  // null means the price is not known, either yet or because a request failed; the button then
  // shows no price but still works. 0 is a real price, for the free first dream.
  const [price, setPrice] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const id = typeof reading.id === 'string' ? reading.id : '';

  useEffect(() => {
    void Promise.all([Api.instance.dreamPrice(), Api.instance.me()]).then(
      ([dreamPrice, user]) => {
        if (mounted.current) setPrice(user?.freeDreamAvailable === true ? 0 : dreamPrice);
      },
      () => {},
    );
  }, [mounted]);

  const read = async () => {
    // An entry without a string id has '' here and sends nothing.
    if (busy || id === '' || !connectedForPaidAction()) return;
    setBusy(true);
    setFailure('');
    try {
      const record = await Api.instance.readSavedDream(id);
      // Has to come before changedEntry is set, so that a crisis answer is not published as the
      // dream's reading.
      const crisis = crisisOf(record);
      if (crisis) {
        if (mounted.current) void navigator.navigate('crisis', { answer: crisis, dream: 'kept' });
        return;
      }
      // Set whether or not the view is still mounted, since the reading exists by now; the toast
      // covers the case where the user has left.
      changedEntry.value = record;
      if (!mounted.current) toast('تعبیر خوابت آماده شد؛ در دفترت هست');
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof ApiException && error.code === 'INSUFFICIENT_BALANCE') {
        setFailure('سکه‌هایت برای این تعبیر کافی نیست.');
        void navigator.navigate('wallet');
      } else
        setFailure(
          error instanceof ApiException && error.messageFa
            ? error.messageFa
            : 'تعبیر انجام نشد؛ دوباره تلاش کن.',
        );
    } finally {
      // Also runs after the early returns in try and catch, so busy is released on those paths too
      // while the view is mounted.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <section className={styles.unread} data-testid="unread-dream">
      <p className={styles.unreadText}>این خواب را بی‌تعبیر نگه داشته‌ای. هر وقت خواستی تعبیرش کن.</p>
      <CtaButton
        label={busy ? 'در حال تعبیر…' : price === null ? 'تعبیرش کن' : `تعبیرش کن — ${priceLabel(price)}`}
        action={() => void read()}
        busy={busy}
        height={50}
      />
      {failure ? (
        <p className={styles.unreadText} role="alert">
          {failure}
        </p>
      ) : null}
    </section>
  );
}
