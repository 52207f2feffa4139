import { useEffect } from 'react';
import { Notifier, useNotifier } from './notifier';
import styles from './toast.module.css';

/** How long one toast stays on screen. */
export const toastDuration = 2200;

/** A button in the toast: what it says and what it does. */
export interface ToastAction {
  label: string;
  run: () => void;
}

interface QueuedToast {
  id: number;
  message: string;
  action?: ToastAction;
}

/** A toast with a button stays long enough to be reached. */
export const actionToastDuration = 6000;

const _queue = new Notifier<readonly QueuedToast[]>([]);
let _nextId = 1;

/**
 * Shows `message` in the floating toast. Returns at once; a toast requested while another is
 * showing waits until the first one's time is over.
 */
export function toast(message: string, action?: ToastAction): void {
  _queue.value = [..._queue.value, { id: _nextId++, message, action }];
}

/** Drops every queued toast (used when the app is torn down, and by tests). */
export function clearToasts(): void {
  _queue.value = [];
}

/** Renders the head of the toast queue; mounted once by the root object. */
export function ToastHost() {
  const queue = useNotifier(_queue);
  const head = queue[0];

  useEffect(() => {
    if (!head) return;
    const timer = setTimeout(
      () => {
        _queue.value = _queue.value.filter((t) => t.id !== head.id);
      },
      head.action ? actionToastDuration : toastDuration,
    );
    return () => clearTimeout(timer);
  }, [head]);

  // The live region stays mounted so that screen readers announce each new message.
  return (
    <div className={styles.region} role="status" aria-live="polite" aria-atomic="true">
      {head ? (
        <div key={head.id} className={styles.toast} data-testid="toast">
          {head.message}
          {head.action ? (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                _queue.value = _queue.value.filter((t) => t.id !== head.id);
                head.action?.run();
              }}
            >
              {head.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
