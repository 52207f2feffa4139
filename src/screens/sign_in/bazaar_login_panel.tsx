import storefrontRound from '@material-design-icons/svg/round/storefront.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import { BazaarAuth } from '../../store/bazaar_auth';
import { BazaarAuthException } from '../../store/store_call';
import { panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { Icon } from '../../widgets/icon';
import { Spinner } from '../../widgets/spinner';
import styles from './bazaar_login_panel.module.css';

const _checkingStatus = 'در حال بررسی حساب بازار…';
const _connectingStatus = 'در حال اتصال امن به بازار…';
const _cancelled = 'ورود با بازار کامل نشد';
const _failed = 'ورود ناموفق بود؛ اینترنت را بررسی کن';
const _title = 'ورود با بازار';

const _steps: readonly [string, string][] = [
  ['۱', 'نسخه رسمی بازار بررسی می‌شود'],
  ['۲', 'اجازه ورود را در بازار تأیید می‌کنی'],
  ['۳', 'سابقه و صندوق سکه‌ات بازیابی می‌شود'],
];

/**
 * The store sign-in: a silent attempt with the account last used on the device right after the
 * first frame, and the interactive one on the button. `onSignedIn` runs once after a success,
 * only while the panel is still shown; the panel itself never navigates.
 */
export function BazaarLoginPanel({ onSignedIn }: { onSignedIn: () => void | Promise<void> }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Mirrors `busy` without waiting for a render, so two quick taps start one attempt.
  const busyNow = useRef(false);
  const latestOnSignedIn = useRef(onSignedIn);
  latestOnSignedIn.current = onSignedIn;

  const _set = (flag: boolean, line: string | null = null) => {
    if (!mounted.current) return;
    busyNow.current = flag;
    setBusy(flag);
    setStatus(line);
  };

  const _restoreSession = async () => {
    // After the user signed out, coming back in is their own choice, through the button.
    if (busyNow.current || (await Api.instance.signedOutByUser)) return;
    if (busyNow.current || !mounted.current) return;
    const availability = await BazaarAuth.availability();
    if (!availability.installed || availability.needsUpdate) return;
    // The store may have been opened by a tap while availability was being asked.
    if (busyNow.current || !mounted.current) return;
    _set(true, _checkingStatus);
    try {
      const id = await BazaarAuth.lastAccountId();
      if (id) {
        await Api.instance.bazaarLogin(id);
        if (mounted.current) await latestOnSignedIn.current();
      }
    } catch (error) {
      // Only a refusal by the back end is worth a word here; the store's own failures are not.
      if (error instanceof ApiException && mounted.current) toast(error.messageFa);
    } finally {
      _set(false);
    }
  };

  const _signIn = async () => {
    if (busyNow.current) return;
    _set(true, _connectingStatus);
    try {
      const id = await BazaarAuth.signIn();
      if (!id) throw new BazaarAuthException('BAZAAR_CANCELLED', _cancelled);
      await Api.instance.bazaarLogin(id);
      if (mounted.current) await latestOnSignedIn.current();
    } catch (error) {
      if (mounted.current) {
        if (error instanceof BazaarAuthException) toast(error.message);
        else if (error instanceof ApiException) toast(error.messageFa);
        else toast(_failed);
      }
    } finally {
      _set(false);
    }
  };

  const restore = useRef(_restoreSession);
  restore.current = _restoreSession;
  useEffect(() => {
    // Once, after the first frame has been painted.
    const frame = requestAnimationFrame(() => {
      void restore.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className={styles.panel}>
      <div className={styles.badge} aria-hidden="true">
        <Icon src={storefrontRound} size={40} />
      </div>
      <h2 className={styles.title}>{_title}</h2>
      <p className={styles.lead}>{'بدون رمز جداگانه؛ با حساب بازار، سابقه و صندوق سکه‌ات را بازیابی کن.'}</p>
      <button
        type="button"
        className={`${styles.button} ${busy ? styles.busy : ''}`}
        aria-label={_title}
        aria-busy={busy || undefined}
        aria-disabled={busy || undefined}
        data-testid="bazaar-sign-in"
        onClick={busy ? undefined : () => void _signIn()}
      >
        {busy ? (
          <Spinner tone="light" />
        ) : (
          <>
            <Icon src={storefrontRound} size={22} />
            <span>{_title}</span>
          </>
        )}
      </button>
      {status !== null && (
        <p className={styles.status} role="status" data-testid="bazaar-status">
          {status}
        </p>
      )}
      <ol className={styles.steps} style={panelBox(18)}>
        {_steps.map(([number, text]) => (
          <_Step key={number} number={number} text={text} />
        ))}
      </ol>
      <p className={styles.note}>
        {
          'اطلاعات بازیابی حساب در فضای خصوصی سارولین در بازار ذخیره می‌شود؛ رمز بازار در اختیار ما قرار نمی‌گیرد.'
        }
      </p>
    </div>
  );
}

function _Step({ number, text }: { number: string; text: string }) {
  return (
    <li className={styles.step}>
      <span className={styles.stepNumber} aria-hidden="true">
        {number}
      </span>
      <span className={styles.stepText}>{text}</span>
    </li>
  );
}
