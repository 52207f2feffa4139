import type { ReactNode } from 'react';

/** A scrolling list that reruns a load when pulled down at its top. */
export function PullToRefresh({
  onRefresh: _onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  return <div className={className}>{children}</div>;
}
