/*
 * Turns the price table into a list of packs to tap and carries one tapped pack through the store
 * purchase. `packs` is null until a table has been read, and an empty list means there is nothing
 * to sell; each state has its own note. Loading starts on mount and can be started again by the
 * retry button or by the reconnect hook. A finished purchase reaches the parent only through
 * `onBought`. State is set after an await only while the component is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import type { PurchaseRecord } from '../../api/records';
import { connectedForPaidAction } from '../../logic/reading_failure';
import { coveringPack, type SellablePack, sellablePacks } from '../../store/coin_packs';
import { buyCoinPack } from '../../store/coin_purchases';
import { BazaarAuthException } from '../../store/store_call';
import { fa } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { useRetryOnReconnect } from '../../widgets/load_state';
import styles from './wallet.module.css';

/**
 * The coin packs on sale, bought with one tap through the store; one purchase at a time. With a
 * shortfall, the smallest pack that covers it is marked.
 */
export function WalletPacks({
  shortfall,
  onBought,
}: {
  shortfall?: number | null;
  onBought: (record: PurchaseRecord) => void;
}) {
  const mounted = useMounted();
  const [packs, setPacks] = useState<SellablePack[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [buying, setBuying] = useState<string | null>(null);

  const _loadPacks = useCallback(async () => {
    // Clearing the flag first removes the retry button and, with `packs` still null, brings back
    // the "…" note while the new attempt runs.
    if (mounted.current) setFailed(false);
    try {
      const table = await Api.instance.prices();
      if (mounted.current) setPacks(sellablePacks(table));
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [mounted]);

  useEffect(() => {
    void _loadPacks();
  }, [_loadPacks]);

  useRetryOnReconnect(failed, () => void _loadPacks());

  const _buy = async (pack: SellablePack) => {
    // `buying` holds the product id of the running purchase, so any value but null turns a second
    // tap away before the connection is even checked.
    if (buying !== null || !connectedForPaidAction()) return;
    setBuying(pack.productId);
    try {
      const outcome = await buyCoinPack(pack.productId);
      if (!mounted.current) return;
      // Only a credited purchase has its record passed on; a pending one gets a toast alone, and
      // any other kind ends without a message.
      if (outcome.kind === 'credited') {
        toast(`${fa(pack.coins)} سکه به کیف پولت اضافه شد`);
        onBought(outcome.record);
      } else if (outcome.kind === 'pending') {
        toast('پرداخت انجام شد؛ سکه‌ها به‌زودی به کیف پولت اضافه می‌شوند');
      }
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof BazaarAuthException) toast(error.message);
      else if (error instanceof ApiException) toast(error.messageFa);
      else toast('خرید انجام نشد؛ دوباره تلاش کن');
    } finally {
      // Runs after success, failure and the early returns above alike. Without it one failed
      // purchase would leave every pack disabled.
      if (mounted.current) setBuying(null);
    }
  };

  // Before the table is read this looks through an empty list.
  const marked = coveringPack(packs ?? [], shortfall);

  return (
    <section className={styles.packs} aria-labelledby="wallet-packs-title" data-testid="wallet-packs">
      <h2 id="wallet-packs-title" className={styles.sectionTitle}>
        خرید سکه
      </h2>
      {packs === null && !failed && <p className={styles.note}>…</p>}
      {failed && (
        <button type="button" className={styles.retry} onClick={() => void _loadPacks()}>
          بسته‌ها خوانده نشد — تلاش دوباره
        </button>
      )}
      {packs !== null && packs.length === 0 && <p className={styles.note}>فعلاً بسته‌ای برای فروش نیست</p>}
      {packs?.map((pack) => {
        const isMarked = marked?.productId === pack.productId;
        // One id is compared here, so a single button shows the progress text while `disabled`
        // below holds for all of them.
        const busy = buying === pack.productId;
        return (
          <button
            key={pack.productId}
            type="button"
            className={`${styles.pack} ${isMarked ? styles.packMarked : ''}`}
            data-testid="wallet-pack"
            data-product-id={pack.productId}
            data-marked={isMarked ? 'true' : undefined}
            disabled={buying !== null}
            aria-busy={busy}
            onClick={() => void _buy(pack)}
          >
            <span className={styles.packCoins}>🪙 {fa(pack.coins)} سکه</span>
            <span className={styles.packLabel}>
              {pack.labelFa}
              {isMarked && <span className={styles.packBadge}> · کمبودت را جبران می‌کند</span>}
            </span>
            <span className={styles.packPrice}>{busy ? 'در حال خرید…' : `${fa(pack.price)} تومان`}</span>
          </button>
        );
      })}
    </section>
  );
}
