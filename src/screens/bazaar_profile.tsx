/*
 * Shows a form for a display name and a mobile number and saves both through the Api. The button,
 * the form's submit event and Enter in the phone field all end in `_submit`, which validates,
 * sends cleaned copies and calls `onDone` only if the screen is still mounted. The fields keep the
 * text as typed, so a failed save can be tried again unchanged. A ref blocks a second save while
 * one runs, and a state value beside it drives the busy look of the button.
 */
import personRound from '@material-design-icons/svg/round/person.svg?raw';
import phoneRound from '@material-design-icons/svg/round/phone.svg?raw';
import wavingHandRound from '@material-design-icons/svg/round/waving_hand.svg?raw';
import { type KeyboardEvent, type Ref, useId, useRef, useState } from 'react';
import { Api, ApiException } from '../api';
import { panelBox } from '../theme';
import { ketraToast } from '../toast';
import { useMounted } from '../use_mounted';
import { CtaButton } from '../widgets/cards';
import { Icon } from '../widgets/icon';
import styles from './bazaar_profile.module.css';

const _nameMissing = 'نام دلخواهت را وارد کن';
const _phoneInvalid = 'شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود';
const _saveFailed = 'ذخیره اطلاعات ناموفق بود؛ دوباره تلاش کن';
/**
 * Counts typed characters, not digits, so a space or hyphen uses up room: a full number fits only
 * when written without separators.
 */
const _phoneMaxLength = 11;

/** A mobile number as ASCII digits only: Persian and Arabic-Indic digits become ASCII, the rest goes. */
function _normalizePhone(text: string): string {
  let out = text.trim();
  // Each pass turns one digit of both scripts into ASCII, e.g. for d = 9 both U+06F9 and U+0669
  // become "9". This has to come before the strip below, which would delete those digits.
  for (let d = 0; d <= 9; d++) {
    out = out
      .replaceAll(String.fromCharCode(0x06f0 + d), String(d))
      .replaceAll(String.fromCharCode(0x0660 + d), String(d));
  }
  // Drops signs and separators but does not rewrite a country code: "+98912" becomes "98912",
  // which then fails the check for a leading 09.
  return out.replace(/[^0-9]/g, '');
}

/**
 * The message under each field; null where the field is valid or has not been checked yet.
 */
interface _Errors {
  name: string | null;
  phone: string | null;
}

/**
 * Checks both fields in one go, so a form with two mistakes shows two messages at once. The phone
 * must normalize to 09 and nine more digits, 11 in all.
 */
function _validate(name: string, phone: string): _Errors {
  return {
    name: name.trim() === '' ? _nameMissing : null,
    phone: /^09\d{9}$/.test(_normalizePhone(phone)) ? null : _phoneInvalid,
  };
}

/** Asks a new user once for a display name and a mobile number; `onDone` runs after the save. */
export function BazaarProfileScreen({ onDone }: { onDone: () => void }) {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Messages appear only when the user submits, and stay until the next submit.
  const [errors, setErrors] = useState<_Errors>({ name: null, phone: null });
  const [saving, setSaving] = useState(false);
  // State changes only reach the handlers with the next render, so a second tap before that would
  // still read `saving` as false. The ref changes at once and closes that gap.
  const savingNow = useRef(false);
  const phoneInput = useRef<HTMLInputElement>(null);

  const _submit = async () => {
    if (savingNow.current) return;
    const found = _validate(name, phone);
    // Runs for a valid form too, which clears the messages of the submit before.
    setErrors(found);
    if (found.name || found.phone) return;
    // Set before the first await, so no other submit can get in between the check above and the
    // request.
    savingNow.current = true;
    setSaving(true);
    try {
      await Api.instance.updateProfile(name.trim(), _normalizePhone(phone));
      // If the screen was left while the save ran, `onDone` must not run: AuthScreen passes a pop,
      // which would then remove a different route.
      if (!mounted.current) return;
      onDone();
    } catch (error) {
      if (mounted.current) ketraToast(error instanceof ApiException ? error.messageFa : _saveFailed);
    } finally {
      // The ref is reset after success and failure alike, or a failed save would block every later
      // try.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <main className={styles.screen}>
      <div className={styles.center}>
        <form
          noValidate
          className={styles.panel}
          style={panelBox(22)}
          onSubmit={(event) => {
            // Keeps the browser from sending the form itself and loading a new page.
            event.preventDefault();
            void _submit();
          }}
        >
          <Icon src={wavingHandRound} size={42} color="var(--cream)" className={styles.wave} />
          <h1 className={styles.title}>{'خوش آمدی ✦'}</h1>
          <p className={styles.lead}>
            {'برای تکمیل حساب و ارتباط بهتر، نام دلخواه و شماره موبایلت را وارد کن.'}
          </p>
          <_Field
            label={'نام دلخواه'}
            icon={personRound}
            value={name}
            error={errors.name}
            maxLength={60}
            enterKeyHint="next"
            autoComplete="nickname"
            onChange={setName}
            onEnter={() => phoneInput.current?.focus()}
          />
          <_Field
            inputRef={phoneInput}
            label={'شماره موبایل'}
            icon={phoneRound}
            value={phone}
            error={errors.phone}
            maxLength={_phoneMaxLength}
            enterKeyHint="done"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            ltr
            onChange={setPhone}
            onEnter={() => void _submit()}
          />
          <p className={styles.note}>
            {'شماره فقط در حساب سارولین و پنل CRM نگهداری می‌شود؛ رمز یا شماره حساب بازار در اختیار ما نیست.'}
          </p>
          <CtaButton label={'ورود به سارولین'} height={54} busy={saving} action={() => void _submit()} />
        </form>
      </div>
    </main>
  );
}

/** One input with the screen's field look: filled box, icon in front, label, message under it. */
function _Field({
  label,
  icon,
  value,
  error,
  maxLength,
  enterKeyHint,
  type = 'text',
  inputMode,
  autoComplete,
  ltr = false,
  inputRef,
  onChange,
  onEnter,
}: {
  label: string;
  icon: string;
  value: string;
  /**
   * Null hides the message and also drops the aria-invalid and aria-describedby marks from the
   * input.
   */
  error: string | null;
  maxLength: number;
  enterKeyHint: 'next' | 'done';
  type?: 'text' | 'tel';
  inputMode?: 'tel';
  autoComplete?: string;
  /**
   * Lays the field out left to right, as a phone number reads, inside the right-to-left page.
   */
  ltr?: boolean;
  /**
   * Lets the screen hold the input element, so Enter in the name field can move the focus to the
   * phone field.
   */
  inputRef?: Ref<HTMLInputElement>;
  onChange: (value: string) => void;
  onEnter: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const id = useId();
  // Built on the id of this instance, so the two fields on the screen never point at each other's
  // message.
  const errorId = `${id}-error`;
  return (
    <div className={`${styles.field} ${error ? styles.invalid : ''}`} dir={ltr ? 'ltr' : undefined}>
      <div className={styles.box}>
        <Icon src={icon} size={22} className={styles.icon} />
        <div className={styles.inputs}>
          <label className={styles.label} htmlFor={id}>
            {label}
          </label>
          <input
            ref={inputRef}
            id={id}
            className={`${styles.input} ${ltr ? styles.ltr : ''}`}
            type={type}
            inputMode={inputMode}
            autoComplete={autoComplete}
            enterKeyHint={enterKeyHint}
            maxLength={maxLength}
            value={value}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            // maxLength stops typing; the slice also holds for pasted or programmatic text.
            onChange={(event) => onChange(event.target.value.slice(0, maxLength))}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // move on or submit.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                // Stops the form's own submission on Enter, so in the name field the key only
                // moves the focus instead of submitting a half-filled form.
                event.preventDefault();
                onEnter();
              }
            }}
          />
        </div>
      </div>
      {error && (
        <p className={styles.error} id={errorId} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
