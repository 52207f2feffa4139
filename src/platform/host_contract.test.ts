// @vitest-environment happy-dom
// Our web and development plugins pass the host contract that a native host must pass too.
// The store is the development store host on a sealed storage kept in memory, the picker and
// the recorder stand on scripted devices (a browser has no gallery or microphone to drive here;
// the browser journeys drive the real ones).
import { beforeEach, vi } from 'vitest';
import { describeHostContract } from '../testing/host_contract_suite';
import type { AudioRecorder } from './audio_recorder';
import { DevNotifications, notifyNowEvent } from './dev_notifications';
import { DevStoreHost } from './dev_store_host';
import { devStorePrefix, type PaymentChoice } from './dev_store_state';
import { UnreadableImageError } from './image_picker';
import { MemorySecureStorage } from './secure_storage';
import { tempFiles } from './temp_files';
import {
  DevStorePlugin,
  WebAppPlugin,
  WebHapticsPlugin,
  WebImagePickerPlugin,
  WebLinksPlugin,
  WebRecorderPlugin,
  WebSecureStoragePlugin,
  WebSharePlugin,
} from './web_host';

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  // The system browser and dialler are not part of the page: the opener stops at window.open.
  vi.spyOn(window, 'open').mockReturnValue(null);
});

/** A microphone that hears a steady tone and records a few bytes. */
function scriptedRecorder(): AudioRecorder {
  let path: string | null = null;
  let timers: ReturnType<typeof setInterval>[] = [];
  return {
    hasPermission: async () => true,
    start: async (_settings, to) => {
      path = to;
    },
    onLevel(intervalMs, listener) {
      const timer = setInterval(() => path && listener(-23), intervalMs);
      timers.push(timer);
      return { cancel: async () => clearInterval(timer) };
    },
    stop: async () => {
      const stopped = path;
      path = null;
      if (stopped) await tempFiles.write(stopped, new Blob([new Uint8Array(16)], { type: 'audio/mp4' }));
      return stopped;
    },
    dispose: async () => {
      for (const timer of timers) clearInterval(timer);
      timers = [];
    },
  };
}

describeHostContract('web and development plugins', async () => {
  const sealed = new MemorySecureStorage();
  let payment: PaymentChoice = 'cancel';
  let pick: File | 'cancel' | 'unreadable' = 'cancel';
  let orders = 0;
  const store = new DevStoreHost(new MemorySecureStorage(), {
    choosePayment: async () => payment,
    issuePurchase: async () => ({ purchaseToken: `token-${++orders}`, orderId: `order-${orders}` }),
  });
  return {
    plugins: {
      store: new DevStorePlugin(store),
      secureStorage: new WebSecureStoragePlugin(sealed),
      imagePicker: new WebImagePickerPlugin({
        pickImage: async () => {
          if (pick === 'unreadable') throw new UnreadableImageError();
          return pick === 'cancel' ? null : pick;
        },
      }),
      recorder: new WebRecorderPlugin(scriptedRecorder),
      app: new WebAppPlugin(),
      share: new WebSharePlugin(),
      links: new WebLinksPlugin(),
      notifications: new DevNotifications(),
      haptics: new WebHapticsPlugin(),
    },
    driver: {
      nextSignIn: (accountId) => localStorage.setItem(`${devStorePrefix}autoSignIn`, accountId),
      nextPayment: (choice) => {
        payment = choice;
      },
      nextPick: (choice) => {
        pick = choice;
      },
      breakKey: (key) => {
        sealed.unreadable.add(key);
      },
      pressBack: () =>
        new Promise<void>((resolve) => {
          // The plugin's own popstate listener was added first, so it has run when this one does.
          window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
          window.history.back();
        }),
      tapNotifications: async () => {
        window.dispatchEvent(new Event(notifyNowEvent));
        for (const open of document.querySelectorAll<HTMLButtonElement>(
          '[data-testid="dev-notification"] button',
        ))
          if (open.textContent === 'باز کردن') open.click();
      },
    },
  };
});
