import type { ReactNode } from 'react';

/** The animated night sky behind every page. */
export function SpaceBackground({ children }: { children?: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0 }}>{children}</div>;
}
