/**
 * The web side of the host's plugins (host_contract.ts): each plugin answered by the browser's
 * own facility or by the development stand-in, shaped as a Capacitor plugin (one options object
 * in, one result object out, failures with a `code`). In a browser Capacitor routes the plugins'
 * calls here; the contract suite (src/testing/host_contract_suite.ts) runs against them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { type AudioRecorder, createAudioRecorder, type LevelSubscription } from './audio_recorder';
import { isExternalAddress, openExternal } from './browser';
import { DevNotifications } from './dev_notifications';
import { DevStoreHost } from './dev_store_host';
import { canShareImages, shareOrSaveFile } from './files';
import { haptic } from './haptics';
import type {
  AppPlugin,
  HapticStyle,
  HapticsPlugin,
  HostFile,
  HostPlugins,
  ImagePickerPlugin,
  LinksPlugin,
  PendingStorePurchase,
  RecorderPlugin,
  RecorderSettings,
  SecureStoragePlugin,
  SharePlugin,
  StoreAvailability,
  StorePlugin,
  StorePurchaseReceipt,
} from './host_contract';
import { type ImagePicker, imagePicker, UnreadableImageError } from './image_picker';
import { PlatformError, type SecureStorage } from './secure_storage';
import { WebSecureStorage } from './secure_storage_web';
import { MissingHandlerError, type StoreChannel } from './store_channel';
import { tempFiles } from './temp_files';
import { HostCallError, WebListeners } from './web_listeners';

/** The development store host as the store plugin. */
export class DevStorePlugin implements StorePlugin {
  constructor(private readonly _host: StoreChannel = new DevStoreHost()) {}

  /**
   * The tuple type lets a caller pass exactly what `invoke` takes, a method and its arguments. A
   * missing handler is turned into the code UNIMPLEMENTED here; other errors, such as a HostError
   * with the store's own code, go on unchanged. The reply stays `unknown`, and the casts in the
   * methods below check nothing at run time.
   */
  private async _call(...call: Parameters<StoreChannel['invoke']>): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below, and a missing handler would then reach the caller untranslated.
      return await this._host.invoke(...call);
    } catch (error) {
      if (error instanceof MissingHandlerError) throw new HostCallError('UNIMPLEMENTED', error.message);
      throw error;
    }
  }

  async availability() {
    return (await this._call('availability')) as StoreAvailability;
  }
  async signIn() {
    return { accountId: (await this._call('signIn')) as string | null };
  }
  async lastAccount() {
    return { accountId: (await this._call('lastAccount')) as string | null };
  }
  async readPrivateData() {
    return { data: (await this._call('readPrivateData')) as string | null };
  }
  async writePrivateData(options: { data: string }) {
    // Strict comparison makes a plain boolean of whatever the host answered: null, undefined or
    // the text 'true' give `written: false`.
    return { written: (await this._call('writePrivateData', options)) === true };
  }
  async purchase(options: { productId: string }) {
    // A null reply is passed on as `purchase: null`, which keeps a cancelled purchase apart from a
    // failed one, since a failure rejects instead.
    return { purchase: (await this._call('purchase', options)) as StorePurchaseReceipt | null };
  }
  async consume(options: { purchaseToken: string }) {
    return { consumed: (await this._call('consume', options)) === true };
  }
  async pendingPurchases() {
    return { purchases: (await this._call('pendingPurchases')) as PendingStorePurchase[] };
  }
}

export class WebSecureStoragePlugin implements SecureStoragePlugin {
  constructor(private readonly _storage: SecureStorage = new WebSecureStorage()) {}

  async read({ key }: { key: string }) {
    try {
      // Awaited inside the try so that a rejected read is caught here. A PlatformError becomes
      // UNREADABLE, which the caller can tell from a value of null; other errors pass through as
      // they are.
      return { value: await this._storage.read(key) };
    } catch (error) {
      if (error instanceof PlatformError) throw new HostCallError('UNREADABLE', error.message);
      throw error;
    }
  }
  async write({ key, value }: { key: string; value: string }) {
    await this._storage.write(key, value);
  }
  async delete({ key }: { key: string }) {
    await this._storage.delete(key);
  }
  async deleteAll() {
    await this._storage.deleteAll();
  }
}

function _hostFile(file: File): HostFile {
  // The object URL works only within this document and holds the file's data until it is revoked.
  // No reference is kept here, so releasing it falls to whoever receives the `webPath`.
  return { webPath: URL.createObjectURL(file), name: file.name, mimeType: file.type };
}

export class WebImagePickerPlugin implements ImagePickerPlugin {
  constructor(private readonly _picker: ImagePicker = imagePicker()) {}

  async pickImage(options: { maxWidth: number; quality: number; maxBytes?: number }) {
    try {
      const file = await this._picker.pickImage(options);
      // No file is a normal result, `image: null`; a file that cannot be decoded is a failure and
      // takes the catch below.
      return { image: file ? _hostFile(file) : null };
    } catch (error) {
      if (error instanceof UnreadableImageError) throw new HostCallError('UNREADABLE_IMAGE', error.message);
      throw error;
    }
  }
}

export class WebRecorderPlugin extends WebListeners implements RecorderPlugin {
  /**
   * Made on first use by `requestPermission` or `start`, whichever comes first, and then shared by
   * both, so the permission is asked of the same recorder that records.
   */
  private _recorder: AudioRecorder | null = null;
  /**
   * The level readings of the running recording; null before a successful `start` and again after
   * `stop` or `dispose`.
   */
  private _levels: LevelSubscription | null = null;

  constructor(private readonly _make: () => AudioRecorder = createAudioRecorder) {
    super();
  }

  async requestPermission() {
    this._recorder ??= this._make();
    return { granted: await this._recorder.hasPermission() };
  }

  async start({ settings, levelIntervalMs }: { settings: RecorderSettings; levelIntervalMs: number }) {
    this._recorder ??= this._make();
    try {
      // The name is fixed, so with the in-memory table the path is /tmp/recording.m4a for each
      // recording. That is enough because `stop` reads the file out and deletes it.
      await this._recorder.start(settings, `${await tempFiles.tempDir()}/recording.m4a`);
    } catch (error) {
      // A thrown value that is not an Error has no message to pass on; HostCallError then uses the
      // code itself as its message.
      throw new HostCallError('RECORDING_FAILED', error instanceof Error ? error.message : undefined);
    }
    // Subscribed only once the recorder has started, so a failed start leaves no subscription
    // behind. Each reading goes to the listeners that were added for 'level'.
    this._levels = this._recorder.onLevel(levelIntervalMs, (dbfs) => this.notify('level', { dbfs }));
  }

  async stop() {
    // Levels are cancelled first, so that no reading is asked of a recorder that is being stopped.
    // The optional calls let `stop` run before any `start`: it then answers `recording: null`.
    await this._levels?.cancel();
    this._levels = null;
    const path = await this._recorder?.stop();
    const file = path ? await tempFiles.read(path) : null;
    // Deletion must follow the read. The File built by `read` carries the data itself, so the
    // object URL made from it below still works once the table entry is gone.
    if (path) await tempFiles.delete(path);
    return { recording: file ? _hostFile(file) : null };
  }

  async dispose() {
    await this._levels?.cancel();
    this._levels = null;
    await this._recorder?.dispose();
  }
}

/** Back presses come from the browser's history; links from the address the page was opened at. */
export class WebAppPlugin extends WebListeners implements AppPlugin {
  /**
   * Set with the first 'backButton' listener and not reset, so that further listeners do not push
   * more history entries or cause one press to be notified twice.
   */
  private _trapped = false;

  override addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    if (event === 'backButton' && !this._trapped) {
      this._trapped = true;
      // An extra history entry at the same address: a back press takes this entry off and fires
      // popstate while the page stays loaded.
      window.history.pushState({ sarvelin: 'trap' }, '');
      window.addEventListener('popstate', () => {
        // Puts the entry back before the listeners run, so the next press is caught as well.
        // `pushState` fires no popstate itself, so this does not loop.
        window.history.pushState({ sarvelin: 'trap' }, '');
        this.notify('backButton', {});
      });
    }
    return super.addListener(event, listener);
  }

  async exitApp() {
    // Browsers let a script close only windows that a script opened; in an ordinary tab the call
    // usually has no effect.
    window.close();
  }

  async getLaunchUrl() {
    // Where there is no `location` global, as outside a browser, the answer is null instead of a
    // ReferenceError.
    return { url: typeof location === 'undefined' ? null : location.href };
  }
}

export class WebSharePlugin implements SharePlugin {
  async canShare() {
    return { images: canShareImages() };
  }

  async share(options: { title: string; name: string; mimeType: string; base64: string }) {
    // `atob` gives one character per byte, with codes 0 to 255, so the char codes are the bytes:
    // '/9g=' becomes [255, 216]. Text that is not valid base64 makes it throw, which rejects the
    // call.
    const bytes = Uint8Array.from(atob(options.base64), (char) => char.charCodeAt(0));
    const outcome = await shareOrSaveFile(
      new File([bytes], options.name, { type: options.mimeType }),
      options.title,
    );
    // Two outcomes are reported: whatever is not 'cancelled' counts as shared, a file that was
    // saved instead included.
    return { outcome: outcome === 'cancelled' ? ('cancelled' as const) : ('shared' as const) };
  }
}

export class WebLinksPlugin implements LinksPlugin {
  async open({ url }: { url: string }) {
    // Checked before anything is opened, so a refused address rejects with BAD_URL, while `opened:
    // false` is left to mean that `openExternal` did not open it.
    if (!isExternalAddress(url)) throw new HostCallError('BAD_URL', `Not an address to open: ${url}`);
    return { opened: openExternal(url) };
  }
}

export class WebHapticsPlugin implements HapticsPlugin {
  async impact({ style }: { style: HapticStyle }) {
    haptic(style);
  }
}

let _web: HostPlugins | null = null;

/** The web side of every plugin, made once. */
export function webHostPlugins(): HostPlugins {
  // Built on the first call, not on import. Later calls must get the same objects, because
  // listeners, the recorder and the history trap live in the instances: a listener added to one
  // recorder plugin would hear nothing from another.
  _web ??= {
    store: new DevStorePlugin(),
    secureStorage: new WebSecureStoragePlugin(),
    imagePicker: new WebImagePickerPlugin(),
    recorder: new WebRecorderPlugin(),
    app: new WebAppPlugin(),
    share: new WebSharePlugin(),
    links: new WebLinksPlugin(),
    notifications: new DevNotifications(),
    haptics: new WebHapticsPlugin(),
  };
  return _web;
}
