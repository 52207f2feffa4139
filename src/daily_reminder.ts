/**
 * The daily reminder: at a time the user picks, a local notification of the device says that
 * today's card is waiting, and tapping it opens the free daily card's draw (/daily). The setting
 * is the device's (a non-secret preference); the notification is the host's to show, even with
 * the app closed (the development host shows it while the page is open).
 */
import { place, routePath } from './app_routes';
import { openAppAddress } from './pending_place';
import { localNotifications } from './platform/notifications';
import { readPreference, writePreference } from './platform/preferences';

export interface ReminderSetting {
  on: boolean;
  hour: number;
  minute: number;
}

export const defaultReminder: ReminderSetting = { on: false, hour: 9, minute: 0 };

const _key = 'daily-reminder';
const _id = 1;

export const reminderTitle = 'کارت امروزت آماده است';
export const reminderBody = 'یک کارت برای امروزت بکش؛ چند لحظه فقط برای خودت.';

function _valid(value: unknown, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

export function reminderSetting(): ReminderSetting {
  try {
    const parsed = JSON.parse(readPreference(_key) ?? 'null') as Partial<ReminderSetting> | null;
    if (parsed && typeof parsed.on === 'boolean' && _valid(parsed.hour, 23) && _valid(parsed.minute, 59))
      return { on: parsed.on, hour: parsed.hour, minute: parsed.minute };
  } catch {
    // an unreadable note reads as the default
  }
  return defaultReminder;
}

let _listening = false;

/** Taps on the reminder open the daily card; listened to once per process. */
async function _listen(): Promise<void> {
  if (_listening) return;
  _listening = true;
  const notifications = await localNotifications();
  await notifications.addListener('notificationOpened', ({ url }) => openAppAddress(url));
}

/**
 * Keeps `setting` and schedules (or cancels) the notification. "denied" when the device refuses
 * notifications: the setting is then kept off.
 */
export async function applyReminder(setting: ReminderSetting): Promise<'on' | 'off' | 'denied'> {
  const notifications = await localNotifications();
  if (!setting.on) {
    writePreference(_key, JSON.stringify(setting));
    await notifications.cancel({ id: _id });
    return 'off';
  }
  const { display } = await notifications.requestPermission();
  if (display !== 'granted') {
    writePreference(_key, JSON.stringify({ ...setting, on: false }));
    return 'denied';
  }
  await _listen();
  await notifications.scheduleDaily({
    id: _id,
    title: reminderTitle,
    body: reminderBody,
    hour: setting.hour,
    minute: setting.minute,
    url: routePath(place('daily')),
  });
  writePreference(_key, JSON.stringify(setting));
  return 'on';
}

/** At start: with the reminder on, its taps are listened to (and the development host's timer runs). */
export function resumeReminder(): void {
  if (reminderSetting().on) void _listen().catch(() => {});
}

/** Turns the reminder off (the account it was for is gone); never fails. */
export async function forgetReminder(): Promise<void> {
  if (!reminderSetting().on) return;
  await applyReminder({ ...reminderSetting(), on: false }).catch(() => {});
}
