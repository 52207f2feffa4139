import { useCallback, useEffect, useRef, useState } from 'react';
import type { NamedRoute } from '../app_routes';
import { useNavigator } from '../navigation';
import { useReloadWhenOffersChange } from '../new_readings';
import { useMounted } from '../use_mounted';
import { useRetryOnReconnect } from '../widgets/load_state';

/**
 * A tab page's load, run as the page mounts (taking the records the session gate has just read,
 * `handedOn`), again when what is offered may have changed, when a page it opened is closed, on
 * reconnect after a failure, and on `reload` (a pull, the retry button). `load` resolves with
 * how many of its reads failed; while any did, `failed` is set and the page keeps what it showed.
 * `mounted` is the page's: `load` checks it after every wait before it sets state.
 */
export function useTabPageLoad(load: (handedOn: boolean) => Promise<number>) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const mounting = useRef(true);
  const [failed, setFailed] = useState(false);
  const latest = useRef(load);
  latest.current = load;

  const reload = useCallback(async () => {
    const handedOn = mounting.current;
    mounting.current = false;
    const failures = await latest.current(handedOn);
    if (mounted.current) setFailed(failures > 0);
  }, [mounted]);
  useRetryOnReconnect(failed, () => void reload());
  useEffect(() => {
    void reload();
  }, [reload]);
  useReloadWhenOffersChange(() => void reload());

  /** Opens a page; whatever it returns, this page loads again once it is closed. */
  const open = (to: NamedRoute) => {
    void navigator.open(to).then(() => {
      if (mounted.current) void reload();
    });
  };
  return { failed, reload, open, mounted };
}

/** How many of `reads` fail, once all of them have settled. */
export async function countFailures(reads: Promise<unknown>[]): Promise<number> {
  const settled = await Promise.allSettled(reads);
  return settled.filter((read) => read.status === 'rejected').length;
}
