/*
 * A button that opens the 'patterns' route through the navigator; it takes its style from the
 * patterns page's own stylesheet.
 */
import { useNavigator } from '../../navigation';
import styles from './patterns.module.css';

/** The journal's way to its patterns page. */
export function PatternsButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.open}
      onClick={() => void navigator.navigate('patterns')}
      data-testid="open-patterns"
    >
      الگوهای من
    </button>
  );
}
