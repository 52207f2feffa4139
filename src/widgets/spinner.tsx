import styles from './spinner.module.css';

export type SpinnerSize = 'small' | 'medium' | 'large' | 'huge';
export type SpinnerTone = 'gold' | 'sage' | 'light' | 'ink';

/**
 * The busy ring: 22, 32, 36 or 56 px. With a `label` it is a progress bar that says what is
 * under way; without one (inside a button that says it already) it is hidden from assistive
 * technology.
 */
export function Spinner({
  size = 'small',
  tone = 'gold',
  label,
  className,
}: {
  size?: SpinnerSize;
  tone?: SpinnerTone;
  label?: string;
  className?: string;
}) {
  const classes = [
    styles.spinner,
    size === 'small' ? '' : styles[size],
    tone === 'gold' ? '' : styles[tone],
    className,
  ]
    .filter(Boolean)
    .join(' ');
  if (label === undefined) return <span className={classes} aria-hidden="true" />;
  return <span className={classes} role="progressbar" aria-label={label} />;
}
