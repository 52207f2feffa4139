/*
 * Shows the wallet's ledger entries and fetches them page by page. The first page replaces the
 * list and its cursor, on mount and whenever the parent changes `reloadKey`, as the wallet does
 * after a pull, a purchase or a sign-in. Older pages are then appended using the cursor the
 * previous page returned. State is set only while the component is mounted, because each read can
 * finish after the wallet has closed.
 */
import { useCallback, useEffect, useState } from 'react';
import { Api } from '../../api/endpoints';
import type { TransactionRecord } from '../../api/records';
import { fa, faJalaliDate, toCoins } from '../../theme';
import { useMounted } from '../../use_mounted';
import { useRetryOnReconnect } from '../../widgets/load_state';
import styles from './wallet.module.css';

/**
 * Used by `kind` when an entry has no `titleFa` or an empty one. A kind missing from this table
 * gets the general balance-adjustment title in the markup below.
 */
const _fallbackTitles: Record<string, string> = {
  reading: 'فال',
  purchase: 'خرید سکه',
  welcome: 'هدیه شروع',
};

/**
 * The sign comes from the converted coins, not from the toman, so an amount that converts to zero
 * carries no sign. For example, 12500 toman is 25 coins and reads +۲۵.
 */
function _amountLabel(toman: number): string {
  const coins = toCoins(toman);
  const sign = coins > 0 ? '+' : coins < 0 ? '−' : '';
  // The sign and the digits as one left-to-right unit, so the sign stays before the number.
  return `\u2066${sign}${fa(Math.abs(coins))}\u2069 سکه`;
}

/** The wallet's recent activity from the ledger, newest first, a page at a time. */
export function WalletActivity({ reloadKey }: { reloadKey: number }) {
  const mounted = useMounted();
  // Null means no first page has arrived yet; an empty array means the ledger has no entries. Only
  // the empty array shows the "nothing recorded" note.
  const [items, setItems] = useState<TransactionRecord[] | null>(null);
  // Cursor for the next older page. Null means there is none to ask for, and hides the button for
  // older entries.
  const [nextBefore, setNextBefore] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);

  const _loadFirst = useCallback(async () => {
    if (mounted.current) setFailed(false);
    try {
      // Signed out, there is no activity to ask for; the wallet asks again after the sign-in.
      if ((await Api.instance.accessToken) === null) return;
      const page = await Api.instance.walletTransactions();
      if (!mounted.current) return;
      // Replaces the whole list, so older pages added earlier are dropped. The cursor must be
      // replaced along with it, or the next older page would not follow on from this one.
      setItems(page.items);
      setNextBefore(page.nextBefore);
    } catch {
      if (mounted.current) setFailed(true);
    }
  }, [mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadKey asks for a fresh first page
  useEffect(() => {
    void _loadFirst();
  }, [_loadFirst, reloadKey]);

  useRetryOnReconnect(failed, () => void (items === null ? _loadFirst() : _loadMore()));

  const _loadMore = async () => {
    // `loadingMore` keeps a second request with the same cursor from starting while one is
    // running.
    if (nextBefore === null || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = await Api.instance.walletTransactions(nextBefore);
      if (!mounted.current) return;
      // Merges into the list as it stands when the page arrives, not as it was at the click. Ids
      // already shown are skipped: with 9, 8, 7 on screen, a page of 7, 6 adds only 6.
      setItems((shown) => {
        const seen = new Set((shown ?? []).map((item) => item.id));
        return [...(shown ?? []), ...page.items.filter((item) => !seen.has(item.id))];
      });
      setNextBefore(page.nextBefore);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      // `finally` also runs after the early return above, when the component is gone, so it needs
      // its own check.
      if (mounted.current) setLoadingMore(false);
    }
  };

  return (
    <section
      className={styles.activity}
      aria-labelledby="wallet-activity-title"
      data-testid="wallet-activity"
    >
      <h2 id="wallet-activity-title" className={styles.sectionTitle}>
        تراکنش‌های اخیر
      </h2>
      {items !== null && items.length === 0 && <p className={styles.note}>هنوز تراکنشی ثبت نشده</p>}
      <ul className={styles.entries}>
        {items?.map((item, index) => (
          <li
            key={item.id ?? `entry-${index}`}
            className={styles.entry}
            data-testid="wallet-entry"
            data-kind={item.kind}
          >
            <span className={styles.entryText}>
              <span className={styles.entryTitle}>
                {item.titleFa || _fallbackTitles[item.kind ?? ''] || 'تنظیم موجودی'}
              </span>
              <span className={styles.entryDate}>{faJalaliDate(item.createdAt)}</span>
            </span>
            <bdi className={`${styles.entryAmount} ${(item.amount ?? 0) > 0 ? styles.entryCredit : ''}`}>
              {item.amount !== undefined ? _amountLabel(item.amount) : ''}
            </bdi>
          </li>
        ))}
      </ul>
      {failed && (
        <button
          type="button"
          className={styles.retry}
          onClick={() => void (items === null ? _loadFirst() : _loadMore())}
        >
          تراکنش‌ها خوانده نشد — تلاش دوباره
        </button>
      )}
      {nextBefore !== null && !failed && (
        <button type="button" className={styles.more} disabled={loadingMore} onClick={() => void _loadMore()}>
          {loadingMore ? '…' : 'موارد قدیمی‌تر'}
        </button>
      )}
    </section>
  );
}
