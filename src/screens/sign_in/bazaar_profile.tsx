/*
 * Collects a display name and phone number and saves them through Api, then hands control back
 * with `onDone`. The text lives in this component's state and goes down to NameAndPhoneFields,
 * which reports edits back through the setters. Enter in the phone field, the button and the
 * form's own submit event all run `_submit`, which checks the input first and sends nothing while
 * either field has a message.
 */
import wavingHandRound from '@material-design-icons/svg/round/waving_hand.svg?raw';
import { useRef, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import { panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { CtaButton } from '../../widgets/cards';
import { Icon } from '../../widgets/icon';
import styles from './bazaar_profile.module.css';
import { NameAndPhoneFields, normalizePhone, type ProfileErrors, profileErrors } from './profile_fields';

const _saveFailed = 'ذخیره اطلاعات ناموفق بود؛ دوباره تلاش کن';

/** Asks a new user once for a display name and a mobile number; `onDone` runs after the save. */
export function BazaarProfileScreen({ onDone }: { onDone: () => void }) {
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Messages appear only when the user submits, and stay until the next submit.
  const [errors, setErrors] = useState<ProfileErrors>({ name: null, phone: null });
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` only changes with the next render. Two submits before
  // that render would both read the old `saving`, so the ref is the lock and the state just drives
  // the busy button.
  const savingNow = useRef(false);

  const _submit = async () => {
    if (savingNow.current) return;
    const found = profileErrors(name, phone);
    setErrors(found);
    if (found.name || found.phone) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // The phone was checked in its normalised form, so that same form must be sent: a typed "۰۹"
      // leaves as "09".
      await Api.instance.updateProfile(name.trim(), normalizePhone(phone));
      if (!mounted.current) return;
      onDone();
    } catch (error) {
      if (mounted.current) toast(error instanceof ApiException ? error.messageFa : _saveFailed);
    } finally {
      // Runs on success, failure and the early return above, so a failed save can be tried again.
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
            event.preventDefault();
            void _submit();
          }}
        >
          <Icon src={wavingHandRound} size={42} color="var(--cream)" className={styles.wave} />
          <h1 className={styles.title}>{'خوش آمدی ✦'}</h1>
          <p className={styles.lead}>
            {'برای تکمیل حساب و ارتباط بهتر، نام دلخواه و شماره موبایلت را وارد کن.'}
          </p>
          <NameAndPhoneFields
            name={name}
            phone={phone}
            errors={errors}
            onName={setName}
            onPhone={setPhone}
            onSubmit={() => void _submit()}
          />
          <p className={styles.note}>
            {'شماره فقط در حساب سارولین نگهداری می‌شود؛ رمز یا شماره حساب بازار در اختیار ما نیست.'}
          </p>
          <CtaButton label={'ورود به سارولین'} height={54} busy={saving} action={() => void _submit()} />
        </form>
      </div>
    </main>
  );
}
