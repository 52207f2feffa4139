/**
 * A native host's plugins behind the app's own facilities: installed once at start, when the
 * page finds a native bridge (main.tsx), before anything reads a token or listens for back.
 * Each adapter turns the contract's results and failure codes (host_contract.ts) into what the
 * facility promises the screens.
 */

import { setBackSource } from './app';
import { appAddress, setAppLinkSource } from './app_links';
import type { AudioRecorder, LevelSubscription, RecordSettings } from './audio_recorder';
import { setAudioRecorderFactory } from './audio_recorder';
import { setLinkOpener } from './browser';
import { setDefaultStoreChannel } from './default_store_channel';
import { setDeviceSecureStorage } from './device_storage';
import { setHostShare } from './files';
import { setHaptics } from './haptics';
import {
  type HostFile,
  type HostPlugins,
  hostErrorCode,
  type RecorderPlugin,
  type StorePlugin,
} from './host_contract';
import { hostPlugins } from './host_plugins';
import {
  type ImagePicker,
  type PickImageOptions,
  setImagePicker,
  UnreadableImageError,
} from './image_picker';
import { setLocalNotifications } from './notifications';
import { PlatformError, type SecureStorage } from './secure_storage';
import {
  type AnyStoreArguments,
  HostError,
  MissingHandlerError,
  type StoreChannel,
  type StoreMethod,
} from './store_channel';
import { tempFiles } from './temp_files';

/** A contract failure as the store bridges know them. */
function _storeFailure(method: string, error: unknown): Error {
  // The code picks the error type: UNIMPLEMENTED becomes a MissingHandlerError naming the method,
  // and any other failure becomes a HostError that keeps its code.
  const code = hostErrorCode(error);
  if (code === 'UNIMPLEMENTED') return new MissingHandlerError(method);
  const message = (error as { message?: unknown } | null)?.message;
  // A failure without a string code is reported as HOST_ERROR, and a missing, empty or non-string
  // message becomes null. An error of { code: 'UNAVAILABLE', message: '' } thus gives
  // HostError('UNAVAILABLE', null).
  return new HostError(code ?? 'HOST_ERROR', typeof message === 'string' && message !== '' ? message : null);
}

/** The store plugin as the store channel: each method's result unwrapped to the channel's reply. */
export class PluginStoreChannel implements StoreChannel {
  constructor(private readonly _plugin: StorePlugin) {}

  async invoke(method: StoreMethod, args?: AnyStoreArguments): Promise<unknown> {
    const plugin = this._plugin;
    try {
      switch (method) {
        case 'availability':
          // The await is needed in each of these returns: without it a rejected promise would
          // leave the try block and skip the translation in the catch.
          return await plugin.availability();
        case 'signIn':
          // A null here is a plain reply (the user cancelled), not a failure, so it passes through
          // unchanged.
          return (await plugin.signIn()).accountId;
        case 'lastAccount':
          return (await plugin.lastAccount()).accountId;
        case 'readPrivateData':
          return (await plugin.readPrivateData()).data;
        case 'writePrivateData':
          return (await plugin.writePrivateData({ data: String(args?.data) })).written;
        case 'purchase':
          return (await plugin.purchase({ productId: String(args?.productId) })).purchase;
        case 'consume':
          return (await plugin.consume({ purchaseToken: String(args?.purchaseToken) })).consumed;
        case 'pendingPurchases':
          return (await plugin.pendingPurchases()).purchases;
      }
    } catch (error) {
      throw _storeFailure(method, error);
    }
    // Reached only when the method matches no case above; a plugin's own failure has already been
    // thrown from the catch.
    throw new MissingHandlerError(method);
  }
}

/**
 * Secure storage over the plugin: read, write and deleteAll turn a rejection into a PlatformError,
 * so callers of these need not know the host's codes.
 */
export class PluginSecureStorage implements SecureStorage {
  constructor(private readonly _plugin: HostPlugins['secureStorage']) {}

  async read(key: string): Promise<string | null> {
    try {
      return (await this._plugin.read({ key })).value;
    } catch (error) {
      // An undecryptable value raises an error and an absent one returns null, so the two stay
      // distinct. Only the message tells UNREADABLE from other failures.
      throw new PlatformError(
        hostErrorCode(error) === 'UNREADABLE' ? 'Stored value cannot be decrypted' : String(error),
      );
    }
  }
  async write(key: string, value: string): Promise<void> {
    await this._plugin.write({ key, value }).catch((error: unknown) => {
      throw new PlatformError(String(error));
    });
  }
  async delete(key: string): Promise<void> {
    await this._plugin.delete({ key });
  }
  async deleteAll(): Promise<void> {
    await this._plugin.deleteAll().catch((error: unknown) => {
      throw new PlatformError(String(error));
    });
  }
}

/** The bytes of a file the host made, read through its web address. */
async function _fileOf(file: HostFile): Promise<File> {
  const blob = await (await fetch(file.webPath)).blob();
  // The host's type wins; when it is an empty string, the type of the fetched blob is used.
  return new File([blob], file.name, { type: file.mimeType || blob.type });
}

/**
 * Picks through the plugin, then fetches the chosen image's bytes into a File.
 */
export class PluginImagePicker implements ImagePicker {
  constructor(private readonly _plugin: HostPlugins['imagePicker']) {}

  async pickImage(options: PickImageOptions): Promise<File | null> {
    let image: HostFile | null;
    try {
      ({ image } = await this._plugin.pickImage({
        maxWidth: options.maxWidth,
        quality: options.quality,
        maxBytes: options.maxBytes,
      }));
    } catch (error) {
      // Only this code changes type, with the original error passed along; other failures reach
      // the caller as they came.
      if (hostErrorCode(error) === 'UNREADABLE_IMAGE') throw new UnreadableImageError(error);
      throw error;
    }
    if (!image) return null;
    // Runs once a choice is certain but before the bytes are fetched, so it is not called on a
    // cancel.
    options.onChosen?.();
    return _fileOf(image);
  }
}

/** The recorder plugin as the dream screen's recorder; the recording lands in the temporary files. */
export class PluginAudioRecorder implements AudioRecorder {
  /**
   * Where the current recording will be kept; null when none is running, which makes stop() return
   * null.
   */
  private _path: string | null = null;
  private readonly _levelListeners = new Set<(dbfs: number) => void>();
  /**
   * The promise is stored, not the handle, so a second start() finds it even while the
   * registration is still pending and adds no second listener.
   */
  private _levelHandle: Promise<{ remove: () => Promise<void> }> | null = null;

  constructor(private readonly _plugin: RecorderPlugin) {}

  async hasPermission(): Promise<boolean> {
    return (await this._plugin.requestPermission()).granted;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    // One plugin listener serves every subscriber and later recordings too, until dispose()
    // removes it.
    this._levelHandle ??= this._plugin.addListener('level', ({ dbfs }) => {
      for (const listener of this._levelListeners) listener(dbfs);
    });
    await this._plugin.start({ settings, levelIntervalMs: 110 });
    // Set only after the plugin has started, so a failed first start leaves no path behind.
    this._path = path;
  }

  /**
   * The requested interval is not used: levels come at the rate that start() gives the plugin.
   * Subscribing before or after start() both work, since the set is read at each level.
   */
  onLevel(_intervalMs: number, listener: (dbfs: number) => void): LevelSubscription {
    this._levelListeners.add(listener);
    return { cancel: async () => void this._levelListeners.delete(listener) };
  }

  async stop(): Promise<string | null> {
    const path = this._path;
    // Cleared before the first await, so a second stop() made meanwhile returns null instead of
    // saving twice.
    this._path = null;
    const { recording } = await this._plugin.stop();
    if (!recording || !path) return null;
    const file = await _fileOf(recording);
    const extension = recording.name.includes('.')
      ? recording.name.slice(recording.name.lastIndexOf('.'))
      : '';
    // The host's file extension replaces the one in the path, so callers must use the returned
    // path. With "dreams/a.m4a" and a recording named "rec.webm", the result is "dreams/a.webm".
    // The pattern excludes slashes, so a dot in a folder name is not cut.
    const kept = extension ? path.replace(/\.[^./]*$/, '') + extension : path;
    await tempFiles.write(kept, file);
    return kept;
  }

  async dispose(): Promise<void> {
    this._path = null;
    await this._plugin.dispose();
    // Waits for a registration still under way before removing it; after a recorder that never
    // started, there is nothing to remove. Clearing the field lets a later start() register again.
    await (await this._levelHandle)?.remove();
    this._levelHandle = null;
  }
}

async function _base64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  // Each chunk is spread into call arguments, whose number engines limit, hence at most 32,768
  // bytes at a time: 70,000 bytes go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Puts every plugin of the native host behind the app's facilities. */
export async function installNativeHost(plugins: HostPlugins = hostPlugins()): Promise<void> {
  setDefaultStoreChannel(new PluginStoreChannel(plugins.store));
  setDeviceSecureStorage(new PluginSecureStorage(plugins.secureStorage));
  setImagePicker(new PluginImagePicker(plugins.imagePicker));
  // Each recorder has its own path and listeners, but all share the one plugin.
  setAudioRecorderFactory(() => new PluginAudioRecorder(plugins.recorder));
  setBackSource({
    listen: (onBack) => void plugins.app.addListener('backButton', onBack),
    exit: () => void plugins.app.exitApp(),
  });
  setAppLinkSource({
    launchAddress: async () => {
      // A host that fails to answer counts as one started without a link.
      const { url } = await plugins.app.getLaunchUrl().catch(() => ({ url: null }));
      return url === null ? null : appAddress(url, location.origin);
    },
    onLink: (listener) => {
      const handle = plugins.app.addListener('appUrlOpen', ({ url }) => {
        const address = appAddress(url, location.origin);
        if (address !== null) listener(address);
      });
      // Goes through the promise, so unsubscribing works even before the registration has
      // finished.
      return () => void handle.then((h) => h.remove());
    },
  });
  setLinkOpener((url) => {
    // The opener answers at once; a later rejection from the host, such as BAD_URL, is dropped.
    void plugins.links.open({ url }).catch(() => {});
    return true;
  });
  // The first await here: the facilities above are set as soon as the function is called, while
  // sharing, notifications and haptics wait for this answer. A failure means no image sharing.
  const { images } = await plugins.share.canShare().catch(() => ({ images: false }));
  setHostShare({
    images,
    share: async (file, title) => {
      const { outcome } = await plugins.share.share({
        title,
        name: file.name,
        mimeType: file.type,
        base64: await _base64(file),
      });
      return outcome;
    },
  });
  setLocalNotifications(plugins.notifications);
  // A failed tap is ignored, as nothing depends on it.
  setHaptics((style) => void plugins.haptics.impact({ style }).catch(() => {}));
}
