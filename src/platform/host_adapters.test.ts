// @vitest-environment happy-dom
// A native host's plugins behind the app's facilities: the store channel and the secure
// storage answer through a plugin exactly as the browser's own do, failures included, so the
// bridges and the session code above them need no branch of their own.

import { describe, expect, it } from 'vitest';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import { exit, onBack } from './app';
import { appLinks } from './app_links';
import { openExternal } from './browser';
import { defaultStoreChannel } from './default_store_channel';
import { deviceSecureStorage } from './device_storage';
import { canShareImages } from './files';
import { haptic } from './haptics';
import { installNativeHost, PluginSecureStorage, PluginStoreChannel } from './host_adapters';
import type { HostPlugins } from './host_contract';
import { localNotifications } from './notifications';
import { MemorySecureStorage, PlatformError } from './secure_storage';
import { HostError, MissingHandlerError } from './store_channel';
import { DevStorePlugin, WebSecureStoragePlugin } from './web_host';

// Each call makes a round trip: PluginStoreChannel calls DevStorePlugin, which asks the fake
// channel, and the answer must come back unchanged.
describe('the store plugin as the store channel', () => {
  it('answers every account method as the channel itself does', async () => {
    // The test keeps hold of the fake to script its answers while calling only through the plugin.
    const direct = new FakeStoreChannel();
    const through = new PluginStoreChannel(new DevStorePlugin(direct));
    direct.signInReply = 'bz-7';
    expect(await through.invoke('availability')).toEqual({ installed: true, needsUpdate: false });
    expect(await through.invoke('lastAccount')).toBeNull();
    expect(await through.invoke('signIn')).toBe('bz-7');
    // An empty text means the account has nothing stored yet, while the null expected below means
    // the text could not be read. The two must stay distinct, or the app would replace a
    // credential it merely failed to read.
    expect(await through.invoke('readPrivateData')).toBe('');
    expect(await through.invoke('writePrivateData', { data: 'credential' })).toBe(true);
    expect(await through.invoke('readPrivateData')).toBe('credential');
    direct.unreadable = true;
    expect(await through.invoke('readPrivateData')).toBeNull();
  });

  // Each row gives the title, the error the fake throws and the class expected after the round
  // trip.
  it.each([
    [
      'a store failure keeps its code and message',
      new HostError('BAZAAR_NOT_INSTALLED', 'بازار نصب نیست'),
      HostError,
    ],
    ['a missing method is a missing handler', new MissingHandlerError('signIn'), MissingHandlerError],
  ])('%s', async (_, failure, kind) => {
    const direct = new FakeStoreChannel();
    direct.failing = { method: 'signIn', error: failure };
    // The catch turns the rejection into a value; should signIn resolve instead, its reply would
    // fail the instance check.
    const error = await new PluginStoreChannel(new DevStorePlugin(direct)).invoke('signIn').catch((e) => e);
    expect(error).toBeInstanceOf(kind);
    // Only the HostError row has a code and a message to compare.
    if (failure instanceof HostError)
      expect(error).toMatchObject({ code: failure.code, hostMessage: 'بازار نصب نیست' });
  });
});

describe('the secure storage plugin as the secure storage', () => {
  it('reads what it wrote and turns an undecryptable value into PlatformError', async () => {
    const memory = new MemorySecureStorage();
    const storage = new PluginSecureStorage(new WebSecureStoragePlugin(memory));
    await storage.write('access_token', 'a1');
    expect(await storage.read('access_token')).toBe('a1');
    // The value stays in memory but its key is marked unreadable, so the read has to reject rather
    // than answer null, which would look like a missing token.
    memory.unreadable.add('access_token');
    await expect(storage.read('access_token')).rejects.toBeInstanceOf(PlatformError);
    await storage.deleteAll();
    expect(await storage.read('access_token')).toBeNull();
  });
});

describe('a native host installed at start', () => {
  it("puts its plugins behind the app's facilities: store, storage, links, back, app links, notifications", async () => {
    // Plugin calls are logged here in order and compared as one list at the end.
    const calls: string[] = [];
    // Keeps the listeners by event name, so the test can fire native events itself.
    const listeners = new Map<string, (data: unknown) => void>();
    const handle = { remove: async () => {} };
    const store = new FakeStoreChannel();
    // An account preset on this fake shows that the default channel's answer came through the
    // installed plugin.
    store.lastAccount = 'bz-native';
    const memory = new MemorySecureStorage();
    const plugins = {
      store: new DevStorePlugin(store),
      secureStorage: new WebSecureStoragePlugin(memory),
      imagePicker: { pickImage: async () => ({ image: null }) },
      recorder: {} as HostPlugins['recorder'],
      app: {
        exitApp: async () => void calls.push('exitApp'),
        getLaunchUrl: async () => ({ url: 'https://sarvelin.ir/journal/r-9' }),
        addListener: async (event: string, listener: (data: unknown) => void) => {
          listeners.set(event, listener);
          return handle;
        },
      },
      share: {
        canShare: async () => ({ images: true }),
        share: async () => ({ outcome: 'shared' as const }),
      },
      links: {
        open: async ({ url }: { url: string }) => {
          calls.push(`open ${url}`);
          return { opened: true };
        },
      },
      notifications: { marker: 'native' } as unknown as HostPlugins['notifications'],
      haptics: { impact: async ({ style }: { style: string }) => void calls.push(`impact ${style}`) },
    } as unknown as HostPlugins;
    // Installation replaces module-level state, such as the device storage, so it must finish
    // before a facility is used, and the replacement outlasts this test.
    await installNativeHost(plugins);

    expect(await (await defaultStoreChannel()).invoke('lastAccount')).toBe('bz-native');
    await deviceSecureStorage().write('access_token', 'a1');
    expect(memory.values.get('access_token')).toBe('a1');
    expect(openExternal('tel:1480')).toBe(true);
    // A refused scheme must not reach the plugin either: the final list holds no entry for it.
    expect(openExternal('javascript:alert(1)')).toBe(false);
    haptic('heavy');
    // canShareImages answers synchronously from a stored flag, so the plugin's asynchronous
    // canShare must have been asked during installation.
    expect(canShareImages()).toBe(true);
    expect(await localNotifications()).toBe(plugins.notifications);

    let backs = 0;
    onBack(() => {
      backs += 1;
    });
    // Had no listener been registered, the optional call would do nothing and the count would stay
    // 0.
    listeners.get('backButton')?.({});
    expect(backs).toBe(1);
    exit();

    // The launch link loses its scheme and host, leaving the path /journal/r-9.
    expect(await appLinks().launchAddress()).toBe('/journal/r-9');
    const opened: string[] = [];
    appLinks().onLink((address) => opened.push(address));
    // In the app's own scheme the part after the slashes is the page, so wallet becomes /wallet.
    listeners.get('appUrlOpen')?.({ url: 'ir.sarvelin.app://wallet' });
    expect(opened).toEqual(['/wallet']);
    // Gives a plugin call queued behind a promise one microtask turn to reach the log.
    await Promise.resolve();
    expect(calls).toEqual(['open tel:1480', 'impact heavy', 'exitApp']);
  });
});
