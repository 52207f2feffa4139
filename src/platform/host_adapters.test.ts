// @vitest-environment happy-dom
// A native host's plugins behind the app's facilities: the store channel and the secure
// storage answer through a plugin exactly as the browser's own do, failures included, so the
// bridges and the session code above them need no branch of their own.
import { describe, expect, it } from 'vitest';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import { PluginSecureStorage, PluginStoreChannel } from './host_adapters';
import { MemorySecureStorage, PlatformError } from './secure_storage';
import { HostError, MissingHandlerError } from './store_channel';
import { DevStorePlugin, WebSecureStoragePlugin } from './web_host';

describe('the store plugin as the store channel', () => {
  it('answers every account method as the channel itself does', async () => {
    const direct = new FakeStoreChannel();
    const through = new PluginStoreChannel(new DevStorePlugin(direct));
    direct.signInReply = 'bz-7';
    expect(await through.invoke('availability')).toEqual({ installed: true, needsUpdate: false });
    expect(await through.invoke('lastAccount')).toBeNull();
    expect(await through.invoke('signIn')).toBe('bz-7');
    expect(await through.invoke('readPrivateData')).toBe('');
    expect(await through.invoke('writePrivateData', { data: 'credential' })).toBe(true);
    expect(await through.invoke('readPrivateData')).toBe('credential');
    direct.unreadable = true;
    expect(await through.invoke('readPrivateData')).toBeNull();
  });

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
    const error = await new PluginStoreChannel(new DevStorePlugin(direct)).invoke('signIn').catch((e) => e);
    expect(error).toBeInstanceOf(kind);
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
    memory.unreadable.add('access_token');
    await expect(storage.read('access_token')).rejects.toBeInstanceOf(PlatformError);
    await storage.deleteAll();
    expect(await storage.read('access_token')).toBeNull();
  });
});
