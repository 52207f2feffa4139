/*
 * Lets a signed-in user change name and phone number in a dialog opened from a small button. The
 * dialog holds its own copy of the two values, checks them, sends them, and passes the server's
 * record up through `onSaved`; the button's component closes the dialog and forwards it. A failed
 * save leaves the dialog open with the typed text intact.
 */
import editRound from '@material-design-icons/svg/round/edit.svg?raw';
import { useRef, useState } from 'react';
import { ApiException } from '../../api/api_exception';
import { Api } from '../../api/endpoints';
import type { UserRecord } from '../../api/records';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import { DialogActions, DialogButton, ModalDialog } from '../../widgets/confirm_dialog';
import { Icon } from '../../widgets/icon';
import {
  NameAndPhoneFields,
  normalizePhone,
  type ProfileErrors,
  profileErrors,
} from '../sign_in/profile_fields';
import styles from './profile_edit.module.css';

/**
 * For errors that are not an `ApiException` and so carry no message meant for the user.
 */
const _saveFailed = 'ذخیره اطلاعات ناموفق بود؛ دوباره تلاش کن';

/** The profile's way to change its name and number: a small button, and the form it opens. */
export function ProfileEdit({ user, onSaved }: { user: UserRecord; onSaved: (user: UserRecord) => void }) {
  // The dialog exists only while this is true, so each opening starts afresh from the current
  // record and drops abandoned typing.
  const [editing, setEditing] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={button}
        type="button"
        className={styles.open}
        aria-label="ویرایش نام و شماره"
        onClick={() => setEditing(true)}
        data-testid="profile-edit-open"
      >
        <Icon src={editRound} size={18} />
        <span aria-hidden="true">ویرایش</span>
      </button>
      {editing ? (
        <ProfileEditDialog
          user={user}
          onSaved={(saved) => {
            // Closing removes the dialog, which is why a successful `_save` does not switch
            // `saving` off itself.
            setEditing(false);
            onSaved(saved);
          }}
          onClose={() => setEditing(false)}
          fallbackFocus={button}
        />
      ) : null}
    </>
  );
}

/**
 * Changing the display name and the mobile number after sign-up, with the checks of the
 * profile completion screen. `onSaved` gets the user record the server answered with.
 */
export function ProfileEditDialog({
  user,
  onSaved,
  onClose,
  fallbackFocus,
}: {
  user: UserRecord;
  onSaved: (user: UserRecord) => void;
  /**
   * Called only while no save is running: both the dismissal and the cancel button are held back
   * by `saving`.
   */
  onClose: () => void;
  fallbackFocus: { current: HTMLElement | null };
}) {
  const mounted = useMounted();
  const [name, setName] = useState(typeof user.name === 'string' ? user.name : '');
  const [phone, setPhone] = useState(typeof user.phone === 'string' ? user.phone : '');
  // Null for a field means it has no message.
  const [errors, setErrors] = useState<ProfileErrors>({ name: null, phone: null });
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    // The form's submit, the fields' `onSubmit` and the save button all end here. Only the button
    // is disabled during a save, so the other two need this check.
    if (saving) return;
    // The decision below uses `found`, because `errors` does not hold the new value until the next
    // render. Setting it also wipes messages from an earlier attempt.
    const found = profileErrors(name, phone);
    setErrors(found);
    if (found.name || found.phone) return;
    setSaving(true);
    try {
      // Trimming and normalizing apply to what is sent; the fields keep the text as typed.
      const saved = await Api.instance.updateProfile(name.trim(), normalizePhone(phone));
      if (!mounted.current) return;
      toast('نام و شماره‌ات ذخیره شد');
      onSaved(saved as UserRecord);
    } catch (error) {
      if (!mounted.current) return;
      // Unlocks the form so the same input can be corrected or sent again.
      setSaving(false);
      toast(error instanceof ApiException ? error.messageFa : _saveFailed);
    }
  };

  return (
    <ModalDialog
      title="ویرایش نام و شماره"
      text="نامی که سارولین با آن صدایت می‌کند و شماره‌ی موبایلت."
      onDismiss={() => {
        // A dismissal during a save is ignored, as closing would hide its outcome.
        if (!saving) onClose();
      }}
      fallbackFocus={fallbackFocus}
      busy={saving}
      testId="profile-edit"
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void _save();
        }}
      >
        <NameAndPhoneFields
          name={name}
          phone={phone}
          errors={errors}
          onName={setName}
          onPhone={setPhone}
          onSubmit={() => void _save()}
        />
      </form>
      <DialogActions>
        <DialogButton label="بی‌خیال" onClick={onClose} disabled={saving} />
        <DialogButton
          label={saving ? 'در حال ذخیره…' : 'ذخیره'}
          onClick={() => void _save()}
          disabled={saving}
        />
      </DialogActions>
    </ModalDialog>
  );
}
