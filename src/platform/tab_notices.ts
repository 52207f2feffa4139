/**
 * Notices between the tabs (and windows) of this app on one device: a reading made and the
 * balance that followed, so that a tab left open elsewhere does not go on showing a journal
 * and a balance from before. Sign-in and sign-out travel with the secure storage's own notices.
 */

export type TabNotice =
  { kind: 'reading'; reading: Record<string, unknown> } | { kind: 'balance'; balance: number };

const _channelName = 'sarvelin:account';
let _channel: BroadcastChannel | null | undefined;
const _listeners = new Set<(notice: TabNotice) => void>();

function _read(data: unknown): TabNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const notice = data as { kind?: unknown; reading?: unknown; balance?: unknown };
  if (notice.kind === 'balance' && Number.isInteger(notice.balance))
    return { kind: 'balance', balance: notice.balance as number };
  if (notice.kind === 'reading' && typeof notice.reading === 'object' && notice.reading !== null)
    return { kind: 'reading', reading: notice.reading as Record<string, unknown> };
  return null;
}

function _open(): BroadcastChannel | null {
  if (_channel !== undefined) return _channel;
  _channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(_channelName) : null;
  if (_channel)
    _channel.onmessage = (event: MessageEvent) => {
      const notice = _read(event.data);
      if (notice) for (const listener of [..._listeners]) listener(notice);
    };
  return _channel;
}

/** Tells the other tabs; this tab's own listeners are not called. */
export function postTabNotice(notice: TabNotice): void {
  try {
    _open()?.postMessage(notice);
  } catch {
    // A record that cannot be cloned is not worth failing the reading for.
  }
}

/** Calls `listener` with each notice another tab posts; returns the way to stop. */
export function onTabNotice(listener: (notice: TabNotice) => void): () => void {
  _open();
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}
