// The profile's daily reminder: on or off, and the time of day it comes.
import { useState } from 'react';
import { applyReminder, reminderSetting, type ReminderSetting as Setting } from '../../daily_reminder';
import { haptic } from '../../platform/haptics';
import { faDigits, panelBox } from '../../theme';
import { toast } from '../../toast';
import { useMounted } from '../../use_mounted';
import styles from './reminder_setting.module.css';

/** "۹:۰۵" */
function _time(hour: number, minute: number): string {
  // The hour has no leading zero and the minute does, so 9 and 5 read as in the example; the hour
  // list below pads both.
  return `${faDigits(hour)}:${_two(minute)}`;
}

/** "۰۵" */
function _two(n: number): string {
  // Pads with a Persian zero below 10 only: 0 becomes "۰۰", 12 stays "۱۲".
  return `${n < 10 ? '۰' : ''}${faDigits(n)}`;
}

/**
 * 0 to 23, on the 24-hour clock.
 */
const _hours = Array.from({ length: 24 }, (_, i) => i);
/**
 * 0, 5, 10 and so on up to 55.
 */
const _fiveMinutes = Array.from({ length: 12 }, (_, i) => i * 5);

/** Every fifth minute, and the one kept when it is another (set elsewhere or before). */
function _minutesOf(kept: number): number[] {
  // With 37 kept, the list runs 35, 37, 40. Without it the select would have no option matching
  // its value. The spread makes a copy, so sorting leaves the shared list alone, and the
  // comparison is numeric because the default one would put 10 before 5.
  return _fiveMinutes.includes(kept) ? _fiveMinutes : [..._fiveMinutes, kept].sort((a, b) => a - b);
}

/**
 * Shows a change at once and corrects itself afterwards if `applyReminder` reports that it did not
 * take.
 */
export function ReminderSetting() {
  const mounted = useMounted();
  const [setting, setSetting] = useState<Setting>(reminderSetting);
  // Locks the switch and both selects while a change is being applied, so a rollback cannot wipe
  // out a newer choice.
  const [busy, setBusy] = useState(false);

  const _apply = async (next: Setting) => {
    // The setting as it was before this change, kept for the rollback.
    const before = setting;
    setSetting(next);
    setBusy(true);
    // A rejection is turned into the 'failed' outcome, so errors and reported failures take the
    // same path. An outcome other than the two handled below leaves `next` standing.
    const outcome = await applyReminder(next).catch(() => 'failed' as const);
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'denied') {
      // The chosen time is kept and only the switch goes off. Moving from 8 to 9 o'clock without
      // permission ends as off, with 9 remembered.
      setSetting({ ...next, on: false });
      toast('اجازه‌ی اعلان داده نشد؛ از تنظیمات گوشی برای سارولین روشنش کن');
    } else if (outcome === 'failed') {
      // Goes back in full, time included: a failed move from 8 to 9 shows 8 again.
      setSetting(before);
      toast('یادآوری تنظیم نشد؛ دوباره تلاش کن');
    }
  };

  // The time fields are drawn only while the reminder is on, and the note then names the time
  // instead of describing the feature.
  return (
    <section
      className={styles.reminder}
      style={panelBox(20)}
      aria-labelledby="reminder-title"
      data-testid="reminder-setting"
    >
      <div className={styles.row}>
        <div className={styles.text}>
          <h2 id="reminder-title" className={styles.title}>
            یادآوری روزانه
          </h2>
          <p className={styles.note} data-testid="reminder-note">
            {setting.on
              ? `هر روز ساعت ${_time(setting.hour, setting.minute)} کارت امروزت را یادت می‌اندازیم.`
              : 'هر روز سر ساعتی که بخواهی، کارت امروزت را یادت می‌اندازیم.'}
          </p>
        </div>
        <button
          type="button"
          role="switch"
          className={styles.switch}
          aria-checked={setting.on}
          aria-label="یادآوری کارت روزانه"
          disabled={busy}
          onClick={() => {
            // Comes with the tap itself, before the outcome is known.
            haptic('light');
            // Copies the hour and minute along, so switching off and on again keeps the chosen
            // time.
            void _apply({ ...setting, on: !setting.on });
          }}
        >
          <span className={styles.knob} aria-hidden="true" />
        </button>
      </div>
      {setting.on && (
        <fieldset className={styles.time}>
          <legend className={styles.legend}>ساعت یادآوری</legend>
          {/* Hour then minute, as a time is read: left to right whatever the page's direction. */}
          <span className={styles.fields} dir="ltr">
            <select
              className={styles.field}
              aria-label="ساعت"
              value={setting.hour}
              disabled={busy}
              onChange={(event) => void _apply({ ...setting, hour: Number(event.target.value) })}
            >
              {_hours.map((hour) => (
                <option key={hour} value={hour}>
                  {_two(hour)}
                </option>
              ))}
            </select>
            <span aria-hidden="true">:</span>
            <select
              className={styles.field}
              aria-label="دقیقه"
              value={setting.minute}
              disabled={busy}
              onChange={(event) => void _apply({ ...setting, minute: Number(event.target.value) })}
            >
              {_minutesOf(setting.minute).map((minute) => (
                <option key={minute} value={minute}>
                  {_two(minute)}
                </option>
              ))}
            </select>
          </span>
        </fieldset>
      )}
    </section>
  );
}
