/**
 * Addresses that open a place of the app: the one it started with (a shared link, the address
 * bar, a notification that started it) and those that arrive while it runs (a native host's
 * app links, a tapped reminder). Each waits until the session gate shows the shell, after a
 * sign-in when one is needed, and then opens its place over the shell, so back leads to the
 * shell as if the user had gone there.
 */
import { useEffect } from 'react';
import { parseRoutePath } from './app_routes';
import { goTab } from './logic/tab_index';
import { type NavigatorHandle, useNavigator } from './navigation';
import { offerAddress, onAddress, openAppAddress, takePendingAddress } from './pending_place';
import { showAddress } from './platform/app';
import { appLinks } from './platform/app_links';
import { whenIdle } from './platform/idle';

let _startRead: Promise<void> | null = null;

function _readStart(): Promise<void> {
  _startRead ??= appLinks()
    .launchAddress()
    .then(
      (address) => {
        // A link that came while the start was read is the newer wish.
        if (address !== null && address !== '/') offerAddress(address);
      },
      () => {},
    );
  return _startRead;
}

function _open(navigator: NavigatorHandle, address: string): void {
  const route = parseRoutePath(address);
  if (!route) {
    // Not a place of the app: the shell it shows is "/".
    showAddress('/');
    return;
  }
  navigator.popToFirst();
  goTab(route.name === 'journalReading' ? 2 : 0);
  void navigator.open(route);
}

/** Opens waiting addresses while `shellShown`; the session gate calls it. */
export function useDeepLinks(shellShown: boolean): void {
  const navigator = useNavigator();
  useEffect(() => appLinks().onLink(openAppAddress), []);
  useEffect(() => {
    if (!shellShown) return;
    // A reminder that is on listens for its taps (and the development host's timer runs).
    // Not needed for the first screen: fetched once the start is done.
    whenIdle(() => void import('./daily_reminder').then((m) => m.resumeReminder()).catch(() => {}));
    let active = true;
    const take = () => {
      if (!active) return;
      const address = takePendingAddress();
      if (address !== null) _open(navigator, address);
    };
    const stop = onAddress(take);
    void _readStart().then(take);
    return () => {
      active = false;
      stop();
    };
  }, [shellShown, navigator]);
}
