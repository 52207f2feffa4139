import styles from './ai_badge.module.css';

/** A small pill marking a service as written by artificial intelligence. */
export function AiBadge({ label }: { label: string }) {
  return (
    <span className={styles.badge}>
      <span className={styles.sign} aria-hidden="true">
        ✦
      </span>
      <span className={styles.label}>{label}</span>
    </span>
  );
}
