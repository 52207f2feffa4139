import refreshRound from '@material-design-icons/svg/round/refresh.svg?raw';
import { useCallback, useEffect, useRef, useState } from 'react';
import { walletBalance } from '../../api/balance';
import { Api } from '../../api/endpoints';
import type { PurchaseRecord } from '../../api/records';
import { place, routePath } from '../../app_routes';
import { useNavigator, useRouteAddress } from '../../navigation';
import { useNotifier } from '../../notifier';
import { resendPendingPurchases } from '../../store/coin_purchases';
import { fa, toCoins } from '../../theme';
import { useMounted } from '../../use_mounted';
import { ChipOpensWallet } from '../../widgets/coin_chip';
import { Icon } from '../../widgets/icon';
import { useRetryOnReconnect } from '../../widgets/load_state';
import { PageHeader } from '../../widgets/page_header';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import styles from './wallet.module.css';
import { WalletActivity } from './wallet_activity';
import { WalletPacks } from './wallet_packs';

/**
 * The coin balance, in coins and in toman, the coin packs on sale and the wallet's activity.
 * Pushed from any coin chip, the profile tab and the reading screens (with the `shortfall` in
 * toman that sent the user here); sends a signed-out user to sign in first.
 */
export function WalletScreen({ shortfall }: { shortfall?: number | null }) {
  const navigator = useNavigator();
  // From a chip, the profile or a shortfall alike, a reload reopens the wallet.
  useRouteAddress(routePath(place('wallet')));
  const mounted = useMounted();
  const [balance, setBalance] = useState<number | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // One sign-in at a time, even when loads overlap (a pull while the first load runs).
  const signingIn = useRef(false);
  // Bumped when the ledger has changed, so the activity list loads its first page again.
  const [activityKey, setActivityKey] = useState(0);

  // `afterSignIn`: this load follows a sign-in that reported success. If the user record is
  // still missing then, the wallet shows its retry button instead of asking to sign in again,
  // so a server that accepts sign-ins but refuses the record cannot start a loop.
  const _load = useCallback(
    async (afterSignIn = false): Promise<void> => {
      if (mounted.current) setLoadFailed(false);
      let user: Awaited<ReturnType<Api['me']>>;
      try {
        user = await Api.instance.me();
      } catch {
        if (mounted.current) setLoadFailed(true);
        return;
      }
      // When the session has just ended, the gate has already closed every pushed screen; React
      // may not have unmounted this one yet, but the stack has nothing left to pop.
      if (!mounted.current || !navigator.canPop()) return;
      if (user === null) {
        if (afterSignIn) {
          setLoadFailed(true);
          return;
        }
        if (signingIn.current) return;
        signingIn.current = true;
        const signedIn = await navigator.navigate('signIn');
        signingIn.current = false;
        if (signedIn === true) return _load(true);
        // A cancelled sign-in leaves the wallet too.
        if (mounted.current && navigator.canPop()) navigator.pop();
        return;
      }
      const amount = user.walletBalance;
      if (amount !== undefined && mounted.current) setBalance(amount);
      // The activity could not load before the sign-in.
      if (afterSignIn && mounted.current) setActivityKey((key) => key + 1);
    },
    [mounted, navigator],
  );

  useEffect(() => {
    void _load();
    // Purchases paid earlier and not yet credited go out again whenever the wallet opens.
    void resendPendingPurchases().then((credited) => {
      if (credited > 0 && mounted.current) void _load().then(() => setActivityKey((key) => key + 1));
    });
  }, [_load, mounted]);

  useRetryOnReconnect(loadFailed, () => void _load());
  // A load that failed keeps the balance the app already knew (the chip's).
  const live = useNotifier(walletBalance);
  const shown = loadFailed ? (balance ?? live) : balance;

  const _refresh = useCallback(async () => {
    setActivityKey((key) => key + 1);
    await _load();
  }, [_load]);

  const _onBought = useCallback(
    (record: PurchaseRecord) => {
      if (!mounted.current) return;
      if (record.walletBalance !== undefined) setBalance(record.walletBalance);
      setActivityKey((key) => key + 1);
    },
    [mounted],
  );

  return (
    <div className={styles.screen}>
      <ChipOpensWallet.Provider value={false}>
        <PageHeader title="کیف پول" />
      </ChipOpensWallet.Provider>
      <PullToRefresh onRefresh={_refresh} className={styles.list} testId="wallet-list">
        <section className={styles.card} aria-live="polite">
          <span className={styles.label}>موجودی کیف پول</span>
          <div className={styles.amount}>
            <span className={styles.coin} aria-hidden="true">
              🪙
            </span>
            <span className={styles.coins} data-testid="wallet-coins">
              {shown === null ? '…' : fa(toCoins(shown))}
            </span>
          </div>
          <span className={styles.toman} data-testid="wallet-toman">
            {shown === null ? 'سکه' : `سکه — معادل ${fa(shown)} تومان`}
          </span>
          {loadFailed && (
            <button type="button" className={styles.retry} onClick={() => void _load()}>
              <Icon src={refreshRound} size={17} color="var(--gold)" />
              موجودی خوانده نشد — تلاش دوباره
            </button>
          )}
        </section>
        <WalletPacks shortfall={shortfall} onBought={_onBought} />
        <WalletActivity reloadKey={activityKey} />
      </PullToRefresh>
    </div>
  );
}
