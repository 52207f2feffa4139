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
 * A modal dialog in the top layer with a title, a text and whatever controls it is given: focus
 * moves in and is trapped there; Escape, the back action or a tap outside it call `onDismiss`.
 */
export function ModalDialog({
  title,
  text,
  onDismiss,
  fallbackFocus,
  busy = false,
  testId,
  children,
}: {
  title: string;
  text: string;
  onDismiss: () => void;
  fallbackFocus: { current: HTMLElement | null };
  busy?: boolean;
  testId?: string;
  children?: React.ReactNode;
}) {
  const id = useId();
  const ref = useModal(() => onDismiss(), fallbackFocus);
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
        onDismiss();
      }}
      onClick={(event) => {
        // A click on the dialog element itself, outside its body, is a tap on the backdrop.
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onDismiss();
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
        <p id={`${id}-text`} className={styles.text} aria-live="polite">
          {text}
        </p>
        {children}
      </div>
    </dialog>
  );
}

/** A row of text buttons at the end of a dialog. */
export function DialogActions({ children }: { children: React.ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

/** One text button of a dialog; `danger` in muted red. */
export function DialogButton({
  label,
  onClick,
  danger = false,
  disabled = false,
  autoFocus = false,
}: {
  label: string;
  onClick: () => void;
  danger?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${styles.textButton} ${danger ? styles.danger : ''}`}
      disabled={disabled}
      // biome-ignore lint/a11y/noAutofocus: the safe answer takes the focus when the dialog opens
      autoFocus={autoFocus}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * A question with two answers: no by the cancel button or any way of dismissing the dialog,
 * yes by the confirm button. The safe answer takes the focus. While `busy`, nothing answers.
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
}) {
  const respond = (yes: boolean) => {
    if (!busy) answer(yes);
  };
  return (
    <ModalDialog
      title={title}
      text={text}
      onDismiss={() => respond(false)}
      fallbackFocus={fallbackFocus}
      busy={busy}
      testId={testId}
    >
      <DialogActions>
        <DialogButton label={cancel} onClick={() => respond(false)} disabled={busy} autoFocus />
        <DialogButton label={confirm} onClick={() => respond(true)} disabled={busy} danger={danger} />
      </DialogActions>
    </ModalDialog>
  );
}
