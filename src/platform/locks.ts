/**
 * A lock shared by every tab of this origin (Web Locks), so that work such as renewing the
 * session runs in one tab at a time. Where the browser has no Web Locks, `fn` runs at once:
 * there is then only this tab to order.
 */
export async function withSharedLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return fn();
  return (await locks.request(name, () => fn())) as T;
}
