import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNotifier } from '../notifier';
import { online, onReconnect } from '../platform/connectivity';
import { panelBox } from '../theme';
import styles from './load_state.module.css';

/**
 * While `failed`, runs `retry` whenever the connection comes back, so that a screen whose load
 * failed offline fills itself in once it can.
 */
export function useRetryOnReconnect(failed: boolean, retry: () => void): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => (failed ? onReconnect(() => latest.current()) : undefined), [failed]);
}

/**
 * What a screen shows where its data would be when the load failed: that it could not be
 * loaded (never that there is nothing), why when the device is offline, and a retry.
 * `compact` is the one-line form for a screen that still shows what it had.
 */
export function LoadFailed({
  what,
  onRetry,
  compact = false,
  testId,
}: {
  /** What could not be loaded, as the subject of the sentence: «دفترت», «حسابت». */
  what: string;
  onRetry: () => void;
  compact?: boolean;
  testId?: string;
}) {
  const connected = useNotifier(online);
  const why = connected
    ? 'اتصال را بررسی کن و دوباره تلاش کن.'
    : 'به اینترنت وصل نیستی؛ با برگشتن اتصال دوباره می‌آید.';
  return (
    <div
      className={compact ? styles.compact : styles.panel}
      style={compact ? undefined : panelBox(20)}
      role="alert"
      data-testid={testId ?? 'load-failed'}
    >
      <p className={styles.text}>{compact ? `${what} به‌روز نشد.` : `${what} بارگذاری نشد. ${why}`}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        تلاش دوباره
      </button>
    </div>
  );
}

/**
 * The quiet line over every screen while the device has no connection. The app below moves
 * down by its height (`--offline-banner` on the app's root), so that it covers nothing.
 */
export function OfflineBanner() {
  const connected = useNotifier(online);
  const banner = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the banner's element comes and goes with the connection
  useLayoutEffect(() => {
    const element = banner.current;
    const root = element?.parentElement;
    if (!element || !root) return;
    const place = () => root.style.setProperty('--offline-banner', `${element.offsetHeight}px`);
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty('--offline-banner');
    };
  }, [connected]);
  if (connected) return null;
  return (
    <div ref={banner} className={styles.banner} role="status" data-testid="offline-banner">
      به اینترنت وصل نیستی؛ آنچه داری نشان داده می‌شود.
    </div>
  );
}
