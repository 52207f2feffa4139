import { createContext, useContext } from 'react';
import { walletBalance } from '../api/balance';
import { useNavigator } from '../navigation';
import { useNotifier } from '../notifier';
import { fa, toCoins } from '../theme';
import { artwork } from './artwork';
import styles from './coin_chip.module.css';

/** False inside the wallet itself: its own chip shows the balance and opens no second wallet. */
export const ChipOpensWallet = createContext(true);

/**
 * The live coin balance; a tap opens the wallet. Before a balance is known (and after logout)
 * it keeps its place empty and does nothing.
 */
export function CoinChip() {
  const balance = useNotifier(walletBalance);
  const navigator = useNavigator();
  const opens = useContext(ChipOpensWallet);
  if (balance === null) return <span className={styles.empty} aria-hidden="true" />;
  const text = `${fa(toCoins(balance))} سکه`;
  if (!opens) {
    return (
      <span
        className={`${styles.chip} ${styles.still}`}
        aria-label={`موجودی، ${text}`}
        role="img"
        data-testid="coin-chip"
      >
        <_Chest />
        <span className={styles.text}>{text}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.chip}
      aria-label={`کیف پول، ${text}`}
      data-testid="coin-chip"
      onClick={() => {
        void navigator.navigate('wallet');
      }}
    >
      <_Chest />
      <span className={styles.text}>{text}</span>
    </button>
  );
}

/**
 * The chest beside the balance: the same file wherever the chip is (so one already shown is
 * at hand offline too), and, should it still not load, an empty space rather than a broken image.
 */
function _Chest() {
  return (
    <img
      className={styles.chest}
      {...artwork('chest', 20)}
      alt=""
      width={20}
      height={20}
      onError={(event) => {
        event.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}
