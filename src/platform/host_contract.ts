/**
 * The host contract: everything the native side of the app provides, as Capacitor plugins.
 * Each plugin is registered under its name (`hostPluginNames`) with `registerPlugin`; the native
 * host implements it, and our web and development implementations stand in for it in the
 * browser (web_host.ts). docs/host.md describes every method for whoever writes the Android side;
 * src/testing/host_contract_suite.ts is the table of cases every implementation must pass.
 *
 * Conventions, as in Capacitor: every method takes one options object (or none) and resolves with
 * one result object; a failure rejects with an error whose `code` is one of `HostErrorCode` (or a
 * store code such as "BAZAAR_NOT_INSTALLED") and whose `message` may be shown to the user when it
 * is Persian. A method the host lacks rejects with "UNIMPLEMENTED"; one it cannot serve now
 * (no hardware, a setting off) with "UNAVAILABLE". Events come through `addListener`.
 */
import type { PluginListenerHandle } from '@capacitor/core';

export const hostPluginNames = {
  store: 'SarvelinStore',
  secureStorage: 'SarvelinSecureStorage',
  imagePicker: 'SarvelinImagePicker',
  recorder: 'SarvelinRecorder',
  app: 'SarvelinApp',
  share: 'SarvelinShare',
  links: 'SarvelinLinks',
  notifications: 'SarvelinNotifications',
  haptics: 'SarvelinHaptics',
} as const;

/** Codes of failures that are the host's rather than the store's. */
export type HostErrorCode =
  /** The host has no such method. */
  | 'UNIMPLEMENTED'
  /** The method exists but cannot serve now (no hardware, refused permission, a setting off). */
  | 'UNAVAILABLE'
  /** Secure storage holds a value it can no longer decrypt (its key is gone). */
  | 'UNREADABLE'
  /** The chosen file is not an image the host can decode. */
  | 'UNREADABLE_IMAGE'
  /** A recording could not start (busy microphone, no encoder). */
  | 'RECORDING_FAILED'
  /** An address of a kind the host does not open. */
  | 'BAD_URL';

/** A file the host made (a picked photo, a recording): an address the web view can fetch. */
export interface HostFile {
  /** Fetchable from the page (Capacitor's `convertFileSrc` of the file, or a blob: address). */
  webPath: string;
  name: string;
  mimeType: string;
}

// ---- The store: account sign-in, the app's private text per account, in-app purchases ----

export interface StoreAvailability {
  installed: boolean;
  needsUpdate: boolean;
}

export interface StorePurchaseReceipt {
  purchaseToken: string;
  orderId: string;
}

export interface PendingStorePurchase extends StorePurchaseReceipt {
  productId: string;
}

export interface StorePlugin {
  availability(): Promise<StoreAvailability>;
  /** Shows the store's account picker; null when the user cancelled. */
  signIn(): Promise<{ accountId: string | null }>;
  /** The account signed in last, without asking the user; null when none. */
  lastAccount(): Promise<{ accountId: string | null }>;
  /** The app's private text of the last account: "" when never written, null when unreadable. */
  readPrivateData(): Promise<{ data: string | null }>;
  /** Replaces that text; `written` only once it is stored for good. */
  writePrivateData(options: { data: string }): Promise<{ written: boolean }>;
  /** Shows the payment sheet; null when the user cancelled (nothing paid). */
  purchase(options: { productId: string }): Promise<{ purchase: StorePurchaseReceipt | null }>;
  /** Marks a credited purchase as delivered; again for the same token: still true. */
  consume(options: { purchaseToken: string }): Promise<{ consumed: boolean }>;
  /** Paid and not yet consumed, for the last account. */
  pendingPurchases(): Promise<{ purchases: PendingStorePurchase[] }>;
}

// ---- Secure storage: the device's encrypted key-value store (tokens, credentials) ----

export interface SecureStoragePlugin {
  /** null when absent; rejects with "UNREADABLE" when the value no longer decrypts. */
  read(options: { key: string }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  delete(options: { key: string }): Promise<void>;
  deleteAll(): Promise<void>;
}

// ---- The gallery picker ----

export interface ImagePickerPlugin {
  /**
   * One image from the gallery, scaled to at most `maxWidth` and re-encoded as JPEG at `quality`
   * when it is wider, larger than `maxBytes` or of another type; null when cancelled.
   */
  pickImage(options: { maxWidth: number; quality: number; maxBytes?: number }): Promise<{
    image: HostFile | null;
  }>;
}

// ---- The microphone recorder ----

export interface RecorderSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface RecorderPlugin {
  /** Asks for the microphone; false when refused. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Starts recording; rejects with "RECORDING_FAILED" when it cannot. */
  start(options: { settings: RecorderSettings; levelIntervalMs: number }): Promise<void>;
  /** Stops; the recording, or null when nothing was recording or nothing was heard. */
  stop(): Promise<{ recording: HostFile | null }>;
  /** Stops without keeping anything and frees the microphone. */
  dispose(): Promise<void>;
  /** The input level in dBFS (−160 for silence), every `levelIntervalMs` while recording. */
  addListener(event: 'level', listener: (level: { dbfs: number }) => void): Promise<PluginListenerHandle>;
}

// ---- The app: the system back action, closing, links that open the app ----

export interface AppPlugin {
  /** Closes the app (the Activity finishes). */
  exitApp(): Promise<void>;
  /** The address the app was started with (an app link or a notification), or null. */
  getLaunchUrl(): Promise<{ url: string | null }>;
  /** The system back button or gesture; the app decides what it means (never the default). */
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  /** An app link opened while the app runs. */
  addListener(event: 'appUrlOpen', listener: (link: { url: string }) => void): Promise<PluginListenerHandle>;
}

// ---- Share, external links, haptics ----

export interface SharePlugin {
  /** Whether the system's share sheet takes image files here. */
  canShare(): Promise<{ images: boolean }>;
  /** Offers the file to the share sheet; "cancelled" when the user closed it. */
  share(options: { title: string; name: string; mimeType: string; base64: string }): Promise<{
    outcome: 'shared' | 'cancelled';
  }>;
}

export interface LinksPlugin {
  /**
   * Opens an https address in the system browser (no handle on the app, no referrer) or a
   * `tel:` address in the dialler; any other kind rejects with "BAD_URL".
   */
  open(options: { url: string }): Promise<{ opened: boolean }>;
}

export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface HapticsPlugin {
  /** A short tap of the given strength; nothing where the device has no motor. */
  impact(options: { style: HapticStyle }): Promise<void>;
}

// ---- Local notifications: the daily reminder ----

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface DailyNotification {
  /** Scheduling the same id again replaces it. */
  id: number;
  title: string;
  body: string;
  /** Local time of day, 0–23 and 0–59. */
  hour: number;
  minute: number;
  /** The app address the notification opens, e.g. "/daily". */
  url: string;
}

export interface NotificationsPlugin {
  checkPermission(): Promise<{ display: NotificationPermission }>;
  requestPermission(): Promise<{ display: NotificationPermission }>;
  /** Shows the notification every day at its time, until cancelled; kept across restarts. */
  scheduleDaily(options: DailyNotification): Promise<void>;
  cancel(options: { id: number }): Promise<void>;
  /** The user tapped a notification of ours. */
  addListener(
    event: 'notificationOpened',
    listener: (opened: { id: number; url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Every plugin of the host, by its role. */
export interface HostPlugins {
  store: StorePlugin;
  secureStorage: SecureStoragePlugin;
  imagePicker: ImagePickerPlugin;
  recorder: RecorderPlugin;
  app: AppPlugin;
  share: SharePlugin;
  links: LinksPlugin;
  notifications: NotificationsPlugin;
  haptics: HapticsPlugin;
}

/** The code of a host failure (a Capacitor exception or any error with a string `code`). */
export function hostErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
