/*
 * Draws the development store's sheets in a React root of their own beside the app and turns the
 * user's answer into a promise. showDevStoreSheet owns the container and the root and gives the
 * sheet it draws a finish callback; the account sheet here and the payment sheet both go through
 * it, and both take their focus, Escape and back handling from useSheetKeys. The account sheet
 * reports an id or null, and remembering that id as the last account is left to the host.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { interceptBack } from './app';
import styles from './dev_store_sheet.module.css';
import { createDevStoreAccount, type DevStoreAccount, devStoreAccounts } from './dev_store_state';

/** Shows the account sheet over the app; resolves with the chosen account's id, or null when cancelled. */
export function chooseDevStoreAccount(): Promise<string | null> {
  // The render callback runs once, so the accounts are a snapshot taken at opening; creating one
  // ends the sheet, so the list needs no refresh.
  return showDevStoreSheet<string | null>((finish) => (
    <DevStoreSheet accounts={devStoreAccounts()} onDone={finish} />
  ));
}

/** Mounts one of the store's sheets over the app until it finishes; resolves with its result. */
export function showDevStoreSheet<T>(sheet: (finish: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    container.setAttribute('data-dev-store-host', '');
    document.body.append(container);
    const root = createRoot(container);
    // Unmounting lets React run the cleanups of useSheetKeys, which drop the key listener and the
    // back interception. Without it they would outlive the sheet.
    const finish = (result: T) => {
      root.unmount();
      container.remove();
      resolve(result);
    };
    root.render(sheet(finish));
  });
}

/** Focuses the sheet's first control and lets Escape and the system back action cancel it. */
export function useSheetKeys(sheet: RefObject<HTMLElement | null>, onCancel: () => void): void {
  // Like any sheet, back closes it (and the payment or sign-in it offered is cancelled).
  useEffect(() => interceptBack(onCancel), [onCancel]);
  useEffect(() => {
    // The first match in document order wins: the first account's button when accounts exist,
    // otherwise the name field, and the pay button on the payment sheet.
    sheet.current?.querySelector<HTMLElement>('button, input')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    // Listening on window catches Escape even when focus has left the sheet.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sheet, onCancel]);
}

function DevStoreSheet({
  accounts,
  onDone,
}: {
  accounts: DevStoreAccount[];
  onDone: (id: string | null) => void;
}) {
  const [name, setName] = useState('');
  const sheet = useRef<HTMLDivElement>(null);

  // Typing a name renders the sheet again. A new function each time would rerun the focusing
  // effect and, with accounts listed, pull focus from the field to the first account after every
  // keystroke.
  const cancel = useCallback(() => onDone(null), [onDone]);
  useSheetKeys(sheet, cancel);

  // The account is stored before its id is reported. The name goes in as typed:
  // createDevStoreAccount trims it and numbers a blank one, so with two accounts stored the new
  // one ends in 3.
  const create = () => onDone(createDevStoreAccount(name).id);

  return (
    <div className={styles.backdrop} dir="rtl" lang="fa">
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="dev-store-title"
        data-testid="dev-store-sheet"
      >
        <div className={styles.handle} aria-hidden="true" />
        <h2 id="dev-store-title" className={styles.title}>
          ورود با حساب بازار
        </h2>
        <p className={styles.subtitle}>حسابی را برای ورود به سارولین انتخاب کن</p>
        {accounts.length > 0 ? (
          <ul className={styles.list}>
            {accounts.map((account) => (
              <li key={account.id}>
                <button
                  type="button"
                  className={styles.account}
                  aria-label={account.name}
                  data-testid="dev-store-account"
                  data-account-id={account.id}
                  onClick={() => onDone(account.id)}
                >
                  <span className={styles.avatar} aria-hidden="true">
                    {account.name.slice(0, 1)}
                  </span>
                  <span className={styles.accountText}>
                    <span className={styles.accountName}>{account.name}</span>
                    <span className={styles.accountId} dir="ltr">
                      {account.id}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className={styles.empty}>هنوز حسابی روی این دستگاه نیست</p>
        )}
        <form
          className={styles.create}
          onSubmit={(event) => {
            // The browser's own submit would load a page and lose the sign-in still waiting on
            // this sheet. Enter in the field arrives here too.
            event.preventDefault();
            create();
          }}
        >
          <input
            className={styles.input}
            aria-label="نام حساب تازه"
            placeholder="نام حساب تازه"
            data-testid="dev-store-new-name"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <button type="submit" className={styles.primary} data-testid="dev-store-create">
            ساخت حساب تازه
          </button>
        </form>
        <button
          type="button"
          className={styles.cancel}
          data-testid="dev-store-cancel"
          onClick={() => onDone(null)}
        >
          انصراف
        </button>
      </div>
    </div>
  );
}
