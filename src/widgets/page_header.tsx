import chevronLeftRound from '@material-design-icons/svg/round/chevron_left.svg?raw';
import { useNavigator } from '../navigation';
import { CoinChip } from './coin_chip';
import { Icon } from './icon';
import styles from './page_header.module.css';

/** The header's height without the top safe inset: 58, or 84 with a subtitle. */
export function pageHeaderHeight(subtitle?: string): number {
  return subtitle ? 84 : 58;
}

/** The page header of pushed screens: back button (when the route can pop), title, coin chip. */
export function PageHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  const navigator = useNavigator();
  return (
    <header className={`${styles.header} ${subtitle ? styles.headerWithSubtitle : styles.headerPlain}`}>
      <div className={styles.headerRow}>
        {navigator.canPop() ? (
          <_RoundButton icon={chevronLeftRound} label="بازگشت" action={() => navigator.pop()} />
        ) : (
          <span className={styles.headerSpacer} />
        )}
        <h1 className={styles.headerTitle}>{title}</h1>
        <CoinChip />
      </div>
      {subtitle ? <p className={styles.headerSubtitle}>{subtitle}</p> : null}
    </header>
  );
}

function _RoundButton({ icon, label, action }: { icon: string; label: string; action: () => void }) {
  return (
    <button type="button" className={styles.roundButton} aria-label={label} onClick={action}>
      <Icon src={icon} size={22} className={styles.mirrored} />
    </button>
  );
}
