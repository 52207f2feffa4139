import chevronRight from '@material-design-icons/svg/round/chevron_right.svg?raw';
import type { ReactNode } from 'react';
import { panelBox } from '../theme';
import styles from './cards.module.css';
import { Icon } from './icon';
import { Spinner } from './spinner';

/**
 * The large pill-shaped call to action on the primary gradient. Without an `action` it is
 * disabled; while `busy` it shows a spinner in place of its label. Either way it is dimmed and
 * ignores taps.
 */
export function CtaButton({
  label,
  action,
  busy = false,
  height,
  className,
}: {
  label: string;
  action?: () => void;
  busy?: boolean;
  height: number;
  className?: string;
}) {
  const enabled = action !== undefined && !busy;
  return (
    <button
      type="button"
      className={`${styles.cta} ${enabled ? styles.ctaEnabled : ''} ${className ?? ''}`}
      style={{ minBlockSize: height, borderRadius: height / 2 }}
      // Busy keeps focus on the button (aria-disabled); no action at all disables it natively.
      disabled={action === undefined}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={() => {
        if (enabled) action();
      }}
    >
      {busy ? <Spinner tone="ink" /> : <span className={styles.ctaLabel}>{label}</span>}
    </button>
  );
}

/** A home-tab service: icon, title, description and, when given, a price line. */
export function ServiceTile({
  icon,
  title,
  description,
  badge,
  action,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  badge?: string;
  action: () => void;
}) {
  return (
    <button type="button" className={styles.tile} style={panelBox(18)} onClick={action}>
      {icon}
      <span className={styles.tileTitle}>{title}</span>
      <span className={styles.tileDescription}>{description}</span>
      {badge !== undefined && <span className={styles.tileBadge}>{badge}</span>}
    </button>
  );
}

/** A tappable list row: leading icon, title with an optional note, a two-line subtitle, a chevron. */
export function RowCard({
  leading,
  title,
  subtitle,
  note,
  excerpt = false,
  action,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  note?: string;
  /** The subtitle quotes the user's text: only its first lines are shown. */
  excerpt?: boolean;
  action: () => void;
}) {
  return (
    <button type="button" className={styles.row} style={panelBox(18)} onClick={action}>
      {leading}
      <span className={styles.rowText}>
        <span className={styles.rowLine}>
          <span className={styles.rowTitle}>{title}</span>
          {note !== undefined && <span className={styles.rowNote}>{note}</span>}
        </span>
        <span className={`${styles.rowSubtitle} ${excerpt ? styles.rowExcerpt : ''}`}>{subtitle}</span>
      </span>
      <Icon src={chevronRight} size={22} color="rgb(211 181 148 / 70%)" className={styles.chevron} />
    </button>
  );
}
