// The profile's daily reminder: on or off, and the time of day it comes.
import { useState } from 'react';
import { applyReminder, reminderSetting, type ReminderSetting as Setting } from '../daily_reminder';
import { haptic } from '../platform/haptics';
import { faDigits, panelBox } from '../theme';
import { ketraToast } from '../toast';
import { useMounted } from '../use_mounted';
import styles from './reminder_setting.module.css';

/** "۹:۰۵" */
function _time(hour: number, minute: number): string {
  // Only the minute is padded, with a Persian zero to match the other digits.
  return `${faDigits(hour)}:${minute < 10 ? '۰' : ''}${faDigits(minute)}`;
}

/** "09:05", as a time field holds it. */
function _field(hour: number, minute: number): string {
  // A time input accepts just the two-digit form in Latin digits; "9:5" would leave it blank.
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * Shows a change before it has been applied: the switch and the time field both send a whole
 * setting to `_apply`, which displays it at once and corrects it if the outcome is bad.
 */
export function ReminderSetting() {
  const mounted = useMounted();
  // Passed uncalled, so React reads the stored setting on the first render only.
  const [setting, setSetting] = useState<Setting>(reminderSetting);
  const [busy, setBusy] = useState(false);

  const _apply = async (next: Setting) => {
    // Kept for the rollback after a failure.
    const before = setting;
    setSetting(next);
    setBusy(true);
    // A rejection is turned into the same 'failed' outcome, so `busy` is cleared and the setting
    // restored on that path too.
    const outcome = await applyReminder(next).catch(() => 'failed' as const);
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'denied') {
      // Built from `next`, not `before`: the chosen time is kept and only the switch goes back to
      // off.
      setSetting({ ...next, on: false });
      ketraToast('اجازه‌ی اعلان داده نشد؛ از تنظیمات گوشی برای سارولین روشنش کن');
    } else if (outcome === 'failed') {
      // Restores the time as well as the switch.
      setSetting(before);
      ketraToast('یادآوری تنظیم نشد؛ دوباره تلاش کن');
    }
  };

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
            haptic('light');
            // The spread carries the hour and minute along, so turning the reminder off and on
            // keeps its time.
            void _apply({ ...setting, on: !setting.on });
          }}
        >
          <span className={styles.knob} aria-hidden="true" />
        </button>
      </div>
      {setting.on && (
        <label className={styles.time}>
          <span>ساعت یادآوری</span>
          <input
            type="time"
            className={styles.timeField}
            value={_field(setting.hour, setting.minute)}
            step={60}
            required
            onChange={(event) => {
              // "09:05" gives 9 and 5. A cleared field gives '', which splits into one part, so
              // `minute` is undefined and the check below ignores the change.
              const [hour, minute] = event.target.value.split(':').map(Number);
              if (Number.isInteger(hour) && Number.isInteger(minute)) void _apply({ on: true, hour, minute });
            }}
          />
        </label>
      )}
    </section>
  );
}
