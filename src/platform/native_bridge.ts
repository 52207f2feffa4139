/**
 * Whether the page runs inside a native host. A Capacitor host injects its bridge
 * (`window.Capacitor`) before the page's scripts run, so this is known at once at start, without
 * loading @capacitor/core in the browser, where the web and development implementations serve.
 */
export function hasNativeBridge(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
