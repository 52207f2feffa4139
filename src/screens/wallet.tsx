import refreshRound from '@material-design-icons/svg/round/refresh.svg';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../api';
import { useNavigator } from '../navigation';
import { fa, toCoins } from '../theme';
import { useMounted } from '../use_mounted';
import { Icon } from '../widgets/icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { AuthScreen } from './auth';
import { KetraHeader } from './shell';
import styles from './wallet.module.css';

/**
 * The coin balance, in coins and in toman. Pushed from any coin chip, the profile tab and the
 * reading screens; sends a signed-out user to sign in first.
 */
export function WalletScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [balance, setBalance] = useState<number | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // One sign-in at a time, even when loads overlap (a pull while the first load runs).
  const signingIn = useRef(false);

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
        const signedIn = await navigator.push<boolean>(<AuthScreen />);
        signingIn.current = false;
        if (signedIn === true) return _load(true);
        // A cancelled sign-in leaves the wallet too.
        if (mounted.current && navigator.canPop()) navigator.pop();
        return;
      }
      const amount = user.walletBalance;
      if (Number.isInteger(amount) && mounted.current) setBalance(amount as number);
    },
    [mounted, navigator],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <div className={styles.screen}>
      <KetraHeader title="کیف پول" />
      <PullToRefresh onRefresh={() => _load()} className={styles.list} testId="wallet-list">
        <section className={styles.card} aria-live="polite">
          <span className={styles.label}>موجودی کیف پول</span>
          <div className={styles.amount}>
            <span className={styles.coin} aria-hidden="true">
              🪙
            </span>
            <span className={styles.coins} data-testid="wallet-coins">
              {balance === null ? '…' : fa(toCoins(balance))}
            </span>
          </div>
          <span className={styles.toman} data-testid="wallet-toman">
            {balance === null ? 'سکه' : `سکه — معادل ${fa(balance)} تومان`}
          </span>
          {loadFailed && (
            <button type="button" className={styles.retry} onClick={() => void _load()}>
              <Icon src={refreshRound} size={17} color="var(--gold)" />
              موجودی خوانده نشد — تلاش دوباره
            </button>
          )}
        </section>
      </PullToRefresh>
    </div>
  );
}
