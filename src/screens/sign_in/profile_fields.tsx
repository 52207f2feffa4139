// The name and mobile-number fields, shared by the profile completion screen and the profile's
// edit form: the same look, the same normalisation and the same checks.
import personRound from '@material-design-icons/svg/round/person.svg?raw';
import phoneRound from '@material-design-icons/svg/round/phone.svg?raw';
import { type KeyboardEvent, type Ref, useId, useRef } from 'react';
import { Icon } from '../../widgets/icon';
// The field look is the profile completion screen's.
import styles from './bazaar_profile.module.css';

const _nameMissing = 'نام دلخواهت را وارد کن';
const _phoneInvalid = 'شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود';
const _phoneMaxLength = 11;

/** A mobile number as ASCII digits only: Persian and Arabic-Indic digits become ASCII, the rest goes. */
export function normalizePhone(text: string): string {
  let out = text.trim();
  for (let d = 0; d <= 9; d++) {
    out = out
      .replaceAll(String.fromCharCode(0x06f0 + d), String(d))
      .replaceAll(String.fromCharCode(0x0660 + d), String(d));
  }
  return out.replace(/[^0-9]/g, '');
}

export interface ProfileErrors {
  name: string | null;
  phone: string | null;
}

/** The messages of both fields, checked together when the user submits; null where valid. */
export function profileErrors(name: string, phone: string): ProfileErrors {
  return {
    name: name.trim() === '' ? _nameMissing : null,
    phone: /^09\d{9}$/.test(normalizePhone(phone)) ? null : _phoneInvalid,
  };
}

/** One input with the screen's field look: filled box, icon in front, label, message under it. */
/** The display-name field and the mobile-number field (laid out left to right), in that order. */
export function NameAndPhoneFields({
  name,
  phone,
  errors,
  onName,
  onPhone,
  onSubmit,
}: {
  name: string;
  phone: string;
  errors: ProfileErrors;
  onName: (value: string) => void;
  onPhone: (value: string) => void;
  /** The phone field's "done". */
  onSubmit: () => void;
}) {
  const phoneInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <_Field
        label={'نام دلخواه'}
        icon={personRound}
        value={name}
        error={errors.name}
        maxLength={60}
        enterKeyHint="next"
        autoComplete="nickname"
        onChange={onName}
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
        onChange={onPhone}
        onEnter={onSubmit}
      />
    </>
  );
}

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
  error: string | null;
  maxLength: number;
  enterKeyHint: 'next' | 'done';
  type?: 'text' | 'tel';
  inputMode?: 'tel';
  autoComplete?: string;
  ltr?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (value: string) => void;
  onEnter: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its private name starts with "_"
  const id = useId();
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
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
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
