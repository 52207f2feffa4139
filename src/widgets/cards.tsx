// Stub: final exports and props; drawing follows.
import type { ReactNode } from 'react';

export function CtaButton({
  label,
  action,
}: {
  label: string;
  action?: () => void;
  busy?: boolean;
  height: number;
}) {
  return (
    <button type="button" disabled={!action} onClick={action}>
      {label}
    </button>
  );
}

export function ServiceTile({
  title,
  action,
}: {
  icon: ReactNode;
  title: string;
  description: string;
  badge?: string;
  action: () => void;
}) {
  return (
    <button type="button" onClick={action}>
      {title}
    </button>
  );
}

export function RowCard({
  title,
  action,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  note?: string;
  action: () => void;
}) {
  return (
    <button type="button" onClick={action}>
      {title}
    </button>
  );
}
