import { useId, useLayoutEffect, useRef } from 'react';
import { useBackHandler } from '../navigation';
import styles from './confirm_dialog.module.css';

/** Shows a `<dialog>` as a modal while mounted; back answers no; focus goes back on close. */
function useModal(answer: (yes: boolean) => void, fallbackFocus: { current: HTMLElement | null }) {
  const ref = useRef<HTMLDialogElement>(null);
  const latest = useRef(answer);
  latest.current = answer;
  // While the dialog is open, back answers no instead of reaching the screen below.
  useBackHandler(() => latest.current(false));

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement;
    if (!dialog.open) dialog.showModal?.();
    return () => {
      if (dialog.open) dialog.close();
      // Focus returns to the button that asked; once that is gone, to the fallback.
      requestAnimationFrame(() => {
        const next = opener instanceof HTMLElement && opener.isConnected ? opener : fallbackFocus.current;
        next?.focus({ preventScroll: true });
      });
    };
  }, [fallbackFocus]);
  return ref;
}

/** Moves the focus from the last control of `box` to its first on Tab, and back on Shift+Tab. */
function _wrapTab(box: HTMLElement, event: { shiftKey: boolean; preventDefault(): void }) {
  const controls = [...box.querySelectorAll<HTMLElement>('button:not(:disabled)')];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A question with two answers in a modal dialog in the top layer (focus moves in and is trapped
 * there), answered no by the cancel button, Escape, the back action or a tap outside it. The
 * safe answer takes the focus. While `busy`, only the wait shows and nothing answers.
 */
export function ConfirmDialog({
  title,
  text,
  cancel,
  confirm,
  answer,
  fallbackFocus,
  danger = true,
  busy = false,
  testId,
  children,
}: {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  answer: (yes: boolean) => void;
  fallbackFocus: { current: HTMLElement | null };
  danger?: boolean;
  busy?: boolean;
  testId?: string;
  children?: React.ReactNode;
}) {
  const id = useId();
  const respond = (yes: boolean) => {
    if (!busy) answer(yes);
  };
  const ref = useModal(respond, fallbackFocus);

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      dir="rtl"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      aria-busy={busy || undefined}
      onCancel={(event) => {
        event.preventDefault();
        respond(false);
      }}
      onClick={(event) => {
        // A click on the dialog element itself, outside its body, is a tap on the backdrop.
        if (event.target === event.currentTarget) respond(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          respond(false);
        } else if (event.key === 'Tab') {
          // The browser lets Tab leave a modal dialog for its own interface; keep it inside.
          _wrapTab(event.currentTarget, event);
        }
      }}
      data-testid={testId}
    >
      <div className={styles.body}>
        <h2 id={`${id}-title`} className={styles.title}>
          {title}
        </h2>
        <p id={`${id}-text`} className={styles.text}>
          {text}
        </p>
        {children}
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.textButton}
            // biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus when the dialog opens
            autoFocus
            disabled={busy}
            onClick={() => respond(false)}
          >
            {cancel}
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${danger ? styles.danger : ''}`}
            disabled={busy}
            onClick={() => respond(true)}
          >
            {confirm}
          </button>
        </div>
      </div>
    </dialog>
  );
}
