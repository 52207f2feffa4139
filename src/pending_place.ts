/**
 * The app address waiting to be opened (a link, a tapped reminder), until the shell is shown
 * and deep_links.ts opens its place.
 */
let _pending: string | null = null;
const _waiting = new Set<() => void>();

/** Opens the place at `address` as soon as the shell is shown (at once when it is). */
export function openAppAddress(address: string): void {
  _pending = address;
  for (const wake of [..._waiting]) wake();
}

/** The waiting address, taken (null when none). */
export function takePendingAddress(): string | null {
  const address = _pending;
  _pending = null;
  return address;
}

/** Keeps `address` unless a newer one is already waiting. */
export function offerAddress(address: string): void {
  _pending ??= address;
}

/** Calls `wake` whenever an address arrives; returns the removal. */
export function onAddress(wake: () => void): () => void {
  _waiting.add(wake);
  return () => _waiting.delete(wake);
}
