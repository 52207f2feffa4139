/**
 * Development local notifications: stand in for the host's while the page is open. Each daily
 * notification waits on a timer for its next time of day; it is shown as a system notification
 * where the page may show them (Notification permission granted), otherwise as a notice over the
 * page (role "alertdialog" named by its title, data-testid "dev-notification", with the buttons
 * "باز کردن" and "بستن"). Tapping either the system notification or "باز کردن" reports
 * `notificationOpened` with the notification's id and address.
 *
 * The schedules are not secret and live in localStorage under "sarvelin-dev-host:notifications"
 * (JSON array of the scheduled notifications), so a reload keeps them.
 * Switch: a window event "sarvelin-dev-host:notify-now" shows every scheduled notification at
 * once (development and tests need not wait for the time of day).
 */

import styles from './dev_notifications.module.css';
import type { DailyNotification, NotificationsPlugin } from './host_contract';
import { WebListeners } from './web_listeners';

export const devNotificationsKey = 'sarvelin-dev-host:notifications';
export const notifyNowEvent = 'sarvelin-dev-host:notify-now';

/** Milliseconds from `now` to the next `hour`:`minute` of the device's local day. */
export function untilNext(hour: number, minute: number, now: Date): number {
  const next = new Date(now);
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

function _stored(): DailyNotification[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(devNotificationsKey) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((item) => Number.isInteger(item?.id)) : [];
  } catch {
    return [];
  }
}

/** Whether the page may show system notifications. */
function _systemNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export class DevNotifications extends WebListeners implements NotificationsPlugin {
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    super();
    if (typeof window === 'undefined') return;
    for (const notification of _stored()) this._arm(notification);
    window.addEventListener(notifyNowEvent, () => {
      for (const notification of _stored()) this._show(notification);
    });
  }

  // Without the system's permission the notice over the page still reaches the user, so the
  // display is always granted here.
  async checkPermission() {
    return { display: 'granted' as const };
  }

  async requestPermission() {
    // The browser's own prompt is not waited for: it may never answer (a headless browser).
    if (typeof Notification !== 'undefined' && Notification.permission === 'default')
      void Notification.requestPermission().catch(() => 'denied');
    return { display: 'granted' as const };
  }

  async scheduleDaily(notification: DailyNotification) {
    const { id, title, body, hour, minute, url } = notification;
    const kept = { id, title, body, hour, minute, url };
    localStorage.setItem(
      devNotificationsKey,
      JSON.stringify([..._stored().filter((n) => n.id !== id), kept]),
    );
    this._arm(kept);
  }

  async cancel({ id }: { id: number }) {
    clearTimeout(this._timers.get(id));
    this._timers.delete(id);
    localStorage.setItem(devNotificationsKey, JSON.stringify(_stored().filter((n) => n.id !== id)));
    document.querySelector(`[data-dev-notification="${id}"]`)?.remove();
  }

  private _arm(notification: DailyNotification): void {
    clearTimeout(this._timers.get(notification.id));
    const wait = untilNext(notification.hour, notification.minute, new Date());
    this._timers.set(
      notification.id,
      setTimeout(() => {
        this._show(notification);
        this._arm(notification);
      }, wait),
    );
  }

  private _opened(notification: DailyNotification): void {
    this.notify('notificationOpened', { id: notification.id, url: notification.url });
  }

  private _show(notification: DailyNotification): void {
    if (_systemNotifications()) {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: `${notification.id}`,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this._opened(notification);
      };
      return;
    }
    document.querySelector(`[data-dev-notification="${notification.id}"]`)?.remove();
    const notice = document.createElement('div');
    notice.dataset.devNotification = `${notification.id}`;
    notice.setAttribute('data-testid', 'dev-notification');
    notice.setAttribute('role', 'alertdialog');
    notice.setAttribute('dir', 'rtl');
    notice.setAttribute('lang', 'fa');
    notice.className = styles.notice;
    const title = document.createElement('strong');
    title.id = `dev-notification-title-${notification.id}`;
    title.textContent = notification.title;
    notice.setAttribute('aria-labelledby', title.id);
    const body = document.createElement('p');
    body.textContent = notification.body;
    const open = document.createElement('button');
    open.type = 'button';
    open.textContent = 'باز کردن';
    open.addEventListener('click', () => {
      notice.remove();
      this._opened(notification);
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'بستن';
    close.addEventListener('click', () => notice.remove());
    notice.append(title, body, open, close);
    document.body.append(notice);
  }
}
