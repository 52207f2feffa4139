/*
 * Drives `BazaarAuth` through a fake store channel and checks how replies, failures and silence
 * from the host turn into results or coded errors. The channel is installed through
 * `setBazaarChannel` before each test and removed afterwards. The credential tests also compare
 * the log of channel calls, since the order of reads and writes is part of the behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../platform/store_channel';
import { FakeStoreChannel } from '../testing/fake_store_channel';
import { AccountCredential } from './account_credential';
import { BazaarAuth } from './bazaar_auth';
import { BazaarAuthException, setBazaarChannel } from './store_call';

let channel: FakeStoreChannel;

beforeEach(() => {
  channel = new FakeStoreChannel();
  channel.lastAccount = 'acct-1';
  setBazaarChannel(channel);
});

afterEach(() => {
  setBazaarChannel(null);
  // Two tests switch to fake timers; restoring here happens even when one of them fails halfway.
  vi.useRealTimers();
});

describe('BazaarAuth', () => {
  // A field counts only when it is the boolean true, so the text 'true' reads as false. Replies
  // that are not objects read as having no fields.
  it.each([
    [{ installed: true }, { installed: true, needsUpdate: false }],
    [
      { installed: 'true', needsUpdate: true },
      { installed: false, needsUpdate: true },
    ],
    [null, { installed: false, needsUpdate: false }],
    ['yes', { installed: false, needsUpdate: false }],
  ])('availability of the reply %j is %j', async (reply, expected) => {
    channel.availabilityReply = reply;
    expect(await BazaarAuth.availability()).toEqual(expected);
  });

  it('availability reads any failure as not installed', async () => {
    channel.noHandler = true;
    expect(await BazaarAuth.availability()).toEqual({ installed: false, needsUpdate: false });
  });

  // The arrangements are functions because the table is built before `beforeEach` has created a
  // channel.
  it.each([
    [
      'no handler',
      () => (channel.noHandler = true),
      'BAZAAR_UNSUPPORTED',
      'ورود با بازار روی این دستگاه در دسترس نیست',
    ],
    [
      'a host error with a message',
      () => (channel.failing = { method: 'signIn', error: new HostError('E_STORE', 'پیام میزبان') }),
      'E_STORE',
      'پیام میزبان',
    ],
    [
      'a host error without a message',
      () => (channel.failing = { method: 'signIn', error: new HostError('E_STORE') }),
      'E_STORE',
      'ورود با بازار ناموفق بود',
    ],
  ])('signIn with %s raises BazaarAuthException', async (_name, arrange, code, message) => {
    arrange();
    // Turning the rejection into a value lets both class and fields be checked; a sign-in that
    // succeeded would fail the class check.
    const error = await BazaarAuth.signIn().catch((e) => e);
    expect(error).toBeInstanceOf(BazaarAuthException);
    expect(error).toMatchObject({ code, message });
  });

  it('lastAccountId gives up after 25 s without a reply', async () => {
    vi.useFakeTimers();
    setBazaarChannel({ invoke: () => new Promise(() => {}) });
    // The handler is attached at once, so the rejection that comes while the clock is being
    // advanced is never unhandled.
    const pending = BazaarAuth.lastAccountId().catch((e) => e);
    // One millisecond short of the limit the call must still be pending; the single millisecond
    // added below completes 25,000.
    await vi.advanceTimersByTimeAsync(24_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets the callback above run if `pending` has already settled; without this turn the flag
    // would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      code: 'BAZAAR_TIMEOUT',
      message: 'پاسخ بازار طول کشید؛ دوباره تلاش کن',
    });
  });

  it('signIn waits for the user past the 25 s limit while the store sheet is open', async () => {
    vi.useFakeTimers();
    let pick: (id: string) => void = () => {};
    // Hands the promise's resolver to the test, which plays the user choosing an account after 90
    // s.
    setBazaarChannel({ invoke: () => new Promise((resolve) => (pick = resolve)) });
    const pending = BazaarAuth.signIn();
    await vi.advanceTimersByTimeAsync(90_000);
    pick('acct-late');
    expect(await pending).toBe('acct-late');
  });

  it('accountCredential creates, stores and reads back a credential for a new account', async () => {
    const credential = await BazaarAuth.accountCredential();
    expect(credential.registered).toBe(false);
    // The second read fetches what the store kept, and that text, not the generated object,
    // becomes the result.
    expect(channel.calls).toEqual(['readPrivateData', 'writePrivateData', 'readPrivateData']);
    expect(AccountCredential.parse(channel.privateData.get('acct-1')!)).toEqual(credential);
  });

  it('accountCredential returns what the store holds, not a new one', async () => {
    const held = AccountCredential.generate().withRegistered(true);
    channel.privateData.set('acct-1', held.encode());
    expect(await BazaarAuth.accountCredential()).toEqual(held);
    expect(channel.calls).toEqual(['readPrivateData']);
  });

  // The three failures share one code, so the message is what tells which step failed.
  it.each([
    ['no private text at all', () => (channel.unreadable = true), 'پاسخ ذخیره‌سازی بازار معتبر نیست'],
    [
      'a write that is not confirmed',
      () => {
        // An empty read means a new account, so a write follows; its reply of false stops the flow
        // before the second read.
        channel.invoke = async (method) => (method === 'readPrivateData' ? '' : false);
      },
      'ذخیره امن حساب در بازار ناموفق بود',
    ],
    [
      'a write that cannot be read back',
      () => {
        // The write is confirmed here, but the second read is still empty, so the confirmation
        // alone is not enough.
        channel.invoke = async (method) => (method === 'readPrivateData' ? '' : true);
      },
      'ذخیره امن حساب تأیید نشد؛ دوباره تلاش کن',
    ],
  ])('accountCredential with %s raises BAZAAR_STORAGE_UNAVAILABLE', async (_name, arrange, message) => {
    arrange();
    await expect(BazaarAuth.accountCredential()).rejects.toMatchObject({
      code: 'BAZAAR_STORAGE_UNAVAILABLE',
      message,
    });
  });

  it('markCredentialRegistered marks the matching copy and refuses another credential', async () => {
    const mine = AccountCredential.generate();
    channel.privateData.set('acct-1', mine.encode());
    await BazaarAuth.markCredentialRegistered(mine);
    expect(AccountCredential.parse(channel.privateData.get('acct-1')!)).toEqual(mine.withRegistered(true));

    const other = AccountCredential.generate();
    // Clears the calls of the successful marking, so the final check sees the refused one alone:
    // one read and no write.
    channel.calls.length = 0;
    await expect(BazaarAuth.markCredentialRegistered(other)).rejects.toMatchObject({
      code: 'BAZAAR_ACCOUNT_CHANGED',
      message: 'حساب بازار تغییر کرد؛ دوباره وارد شو',
    });
    expect(channel.calls).toEqual(['readPrivateData']);
  });
});
