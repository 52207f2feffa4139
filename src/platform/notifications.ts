/**
 * The device's local notifications: a native host's plugin, installed at start, or in the
 * browser the development ones (dev_notifications.ts), which show while the page is open.
 */
import type { NotificationsPlugin } from './host_contract';

let _plugin: Promise<NotificationsPlugin> | null = null;

export function localNotifications(): Promise<NotificationsPlugin> {
  _plugin ??= import('./dev_notifications').then((module) => new module.DevNotifications());
  return _plugin;
}

/** Installs a native host's notifications (host_adapters.ts). */
export function setLocalNotifications(plugin: NotificationsPlugin): void {
  _plugin = Promise.resolve(plugin);
}
