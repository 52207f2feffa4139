/*
 * Asks the user how a purchase should end and hands the answer back as a PaymentChoice. The opener
 * passes the component to showDevStoreSheet, whose finish callback becomes onDone; the three
 * buttons, Escape and the back action report through it, and the first report takes the sheet down
 * and settles the promise. Nothing is paid or stored here: DevStoreHost acts on the choice.
 */
import { useCallback, useRef } from 'react';
import { showDevStoreSheet, useSheetKeys } from './dev_store_sheet';
import styles from './dev_store_sheet.module.css';
import type { PaymentChoice } from './dev_store_state';

/** Shows the payment sheet over the app; resolves with what the user chose. */
export function chooseDevStorePayment(productId: string): Promise<PaymentChoice> {
  // Cancelling and failing are ordinary resolved values, not rejections; DevStoreHost turns
  // 'cancel' into a null purchase and 'fail' into a host error.
  return showDevStoreSheet<PaymentChoice>((finish) => <PaymentSheet productId={productId} onDone={finish} />);
}

function PaymentSheet({ productId, onDone }: { productId: string; onDone: (choice: PaymentChoice) => void }) {
  const sheet = useRef<HTMLDivElement>(null);

  // Kept stable because useSheetKeys runs its effects again, focusing included, whenever this
  // function changes.
  const cancel = useCallback(() => onDone('cancel'), [onDone]);
  useSheetKeys(sheet, cancel);

  return (
    <div className={styles.backdrop} dir="rtl" lang="fa">
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="dev-store-pay-title"
        data-testid="dev-store-payment"
      >
        <div className={styles.handle} aria-hidden="true" />
        <h2 id="dev-store-pay-title" className={styles.title}>
          پرداخت در بازار
        </h2>
        <p className={styles.subtitle}>
          خرید درون‌برنامه‌ای سارولین:{' '}
          <bdi dir="ltr" data-testid="dev-store-product">
            {productId}
          </bdi>
        </p>
        <div className={styles.create}>
          <button
            type="button"
            className={styles.primary}
            data-testid="dev-store-pay"
            onClick={() => onDone('pay')}
          >
            پرداخت
          </button>
          <button
            type="button"
            className={styles.cancel}
            data-testid="dev-store-pay-fail"
            onClick={() => onDone('fail')}
          >
            پرداخت ناموفق
          </button>
        </div>
        <button
          type="button"
          className={styles.cancel}
          data-testid="dev-store-pay-cancel"
          onClick={() => onDone('cancel')}
        >
          انصراف
        </button>
      </div>
    </div>
  );
}
