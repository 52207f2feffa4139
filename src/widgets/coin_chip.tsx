import { walletBalance } from '../api';
import { useNavigator } from '../navigation';
import { useNotifier } from '../notifier';
import { WalletScreen } from '../screens/routes';
import { fa, toCoins } from '../theme';
import { artwork } from './artwork';
import styles from './coin_chip.module.css';

/**
 * The live coin balance; a tap opens the wallet. Before a balance is known (and after logout)
 * it keeps its place empty and does nothing.
 */
export function CoinChip() {
  const balance = useNotifier(walletBalance);
  const navigator = useNavigator();
  if (balance === null) return <span className={styles.empty} aria-hidden="true" />;
  const text = `${fa(toCoins(balance))} سکه`;
  return (
    <button
      type="button"
      className={styles.chip}
      aria-label={`کیف پول، ${text}`}
      onClick={() => {
        void navigator.push(<WalletScreen />);
      }}
    >
      <img className={styles.chest} {...artwork('chest', 20)} alt="" width={20} height={20} />
      <span className={styles.text}>{text}</span>
    </button>
  );
}
