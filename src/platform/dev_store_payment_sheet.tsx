import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { PaymentChoice } from './dev_store_host';
import styles from './dev_store_sheet.module.css';

/** Shows the payment sheet over the app; resolves with what the user chose. */
export function chooseDevStorePayment(productId: string): Promise<PaymentChoice> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    container.setAttribute('data-dev-store-host', '');
    document.body.append(container);
    const root = createRoot(container);
    const finish = (choice: PaymentChoice) => {
      root.unmount();
      container.remove();
      resolve(choice);
    };
    root.render(<PaymentSheet productId={productId} onDone={finish} />);
  });
}

function PaymentSheet({ productId, onDone }: { productId: string; onDone: (choice: PaymentChoice) => void }) {
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    sheet.current?.querySelector<HTMLElement>('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone('cancel');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDone]);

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
