import type { ReactNode } from 'react';
import styles from './retry_message.module.css';

/**
 * A page-filling message with a retry button, for a page that could not be shown: the gate's
 * account check, a screen whose code could not be fetched, a screen that failed to render.
 */
export function RetryMessage({
  message,
  onRetry,
  role,
  children,
}: {
  message: string;
  onRetry: () => void;
  role?: 'alert';
  /** Further actions under the retry button. */
  children?: ReactNode;
}) {
  return (
    <main className={styles.failed} role={role}>
      <p className={styles.text}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {'تلاش دوباره'}
      </button>
      {children}
    </main>
  );
}

export const retryMessageStyles = styles;
