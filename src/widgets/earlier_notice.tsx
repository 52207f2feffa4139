import { earlierNotice } from '../logic/earlier_reading';
import styles from './earlier_notice.module.css';

/** Over a reading given again instead of a new one: says it is the earlier one, and free. */
export function EarlierNotice({ type }: { type: unknown }) {
  return (
    <p className={styles.earlier} role="status" data-testid="earlier-reading">
      {earlierNotice(type)}
    </p>
  );
}
