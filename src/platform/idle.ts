/**
 * Runs `task` once the browser has a quiet moment after the current work (at the latest after
 * `timeoutMs`), so low-priority loading does not compete with the first screen.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    window.setTimeout(task, 200);
  }
}
