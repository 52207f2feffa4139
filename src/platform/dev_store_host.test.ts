// @vitest-environment happy-dom
// The development store host's private text when its sealed storage misbehaves: the app must
// never be told "nothing written" (an empty text) for a credential that exists but cannot be
// read, or it would make a new one and lose the account.
import { beforeEach, describe, expect, it } from 'vitest';
import { DevStoreHost } from './dev_store_host';
import { devStorePrefix } from './dev_store_state';
import { MemorySecureStorage } from './secure_storage';

// The account is chosen through localStorage, which is why the sealed entries in these tests are
// named after bz-1.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(`${devStorePrefix}lastAccount`, 'bz-1');
});

describe('DevStoreHost private text', () => {
  it('keeps it in the given sealed storage, never in localStorage', async () => {
    const sealed = new MemorySecureStorage();
    const host = new DevStoreHost(sealed);
    // An empty text means that nothing was ever written for the account, which is a different
    // answer from the null expected below when reading fails.
    expect(await host.invoke('readPrivateData')).toBe('');
    expect(await host.invoke('writePrivateData', { data: 'secret-1' })).toBe(true);
    expect(await host.invoke('readPrivateData')).toBe('secret-1');
    expect(sealed.values.get('data:bz-1')).toBe('secret-1');
    expect(Object.values({ ...localStorage })).not.toContain('secret-1');
  });

  // The first case spoils a single entry, the second the storage as a whole; the caller must get
  // the same answer for both.
  it.each([
    ['a text that no longer decrypts', (s: MemorySecureStorage) => s.unreadable.add('data:bz-1')],
    [
      'storage that cannot be read at all',
      (s: MemorySecureStorage) => {
        s.corrupt = true;
      },
    ],
  ])('answers null, not an empty text, for %s', async (_, breakIt) => {
    const sealed = new MemorySecureStorage({ 'data:bz-1': 'secret-1' });
    // The secret is seeded before the storage is broken, so a credential really exists here and an
    // empty text would be a false answer.
    breakIt(sealed);
    expect(await new DevStoreHost(sealed).invoke('readPrivateData')).toBeNull();
  });

  it('does not confirm a write the storage refused', async () => {
    const sealed = new MemorySecureStorage();
    sealed.failWrites = true;
    // A refused write resolves to false instead of rejecting, so callers have to check the result.
    expect(await new DevStoreHost(sealed).invoke('writePrivateData', { data: 'x' })).toBe(false);
  });

  it('moves texts left in the clear into the sealed storage, keeping a newer sealed one', async () => {
    localStorage.setItem(`${devStorePrefix}data:bz-1`, 'old-clear');
    localStorage.setItem(`${devStorePrefix}data:bz-2`, 'other-clear');
    const sealed = new MemorySecureStorage({ 'data:bz-2': 'newer-sealed' });
    // One read for bz-1 moves the texts of both accounts. For bz-2 a sealed text already exists,
    // so it wins and the clear one is dropped.
    expect(await new DevStoreHost(sealed).invoke('readPrivateData')).toBe('old-clear');
    expect(Object.fromEntries(sealed.values)).toEqual({
      'data:bz-1': 'old-clear',
      'data:bz-2': 'newer-sealed',
    });
    expect(Object.keys(localStorage).filter((key) => key.includes('data:'))).toEqual([]);
  });

  it('keeps the text in the clear when moving it fails, and answers null', async () => {
    localStorage.setItem(`${devStorePrefix}data:bz-1`, 'old-clear');
    const sealed = new MemorySecureStorage();
    sealed.failWrites = true;
    const host = new DevStoreHost(sealed);
    // The clear copy is the only one left at this point, so it must survive the failed move, and
    // the answer must not suggest that nothing was written.
    expect(await host.invoke('readPrivateData')).toBeNull();
    expect(localStorage.getItem(`${devStorePrefix}data:bz-1`)).toBe('old-clear');
    // The same host is used again: a failed move is not remembered, and the next read tries it
    // anew.
    sealed.failWrites = false;
    expect(await host.invoke('readPrivateData')).toBe('old-clear');
  });
});

describe('DevStoreHost purchases', () => {
  const issued = { purchaseToken: 'sdv1.x.y', orderId: 'DEV.1' };
  // Each call builds a host with its own empty sealed storage, a fixed payment choice and a
  // stubbed seller side, so no dialog or network is needed.
  const host = (choice: 'pay' | 'cancel' | 'fail', issue = async () => issued) =>
    new DevStoreHost(new MemorySecureStorage(), { choosePayment: async () => choice, issuePurchase: issue });

  it('keeps a paid purchase as pending for its account until it is consumed', async () => {
    const store = host('pay');
    expect(await store.invoke('purchase', { productId: 'coins_20' })).toEqual(issued);
    expect(await store.invoke('pendingPurchases')).toEqual([{ productId: 'coins_20', ...issued }]);
    // The whole storage is turned into one string, so the token would be found even inside a
    // larger stored value.
    expect(JSON.stringify({ ...localStorage })).not.toContain(issued.purchaseToken);
    // Switching the account under the same host shows that it is looked up on each call. The
    // purchase of bz-1 is then neither listed nor consumable for bz-2.
    localStorage.setItem(`${devStorePrefix}lastAccount`, 'bz-2');
    expect(await store.invoke('pendingPurchases')).toEqual([]);
    await expect(store.invoke('consume', { purchaseToken: issued.purchaseToken })).rejects.toMatchObject({
      code: 'BAZAAR_UNKNOWN_PURCHASE',
    });
    localStorage.setItem(`${devStorePrefix}lastAccount`, 'bz-1');
    expect(await store.invoke('consume', { purchaseToken: issued.purchaseToken })).toBe(true);
    // Consuming again still answers true, so a caller that missed the first confirmation can
    // repeat the call.
    expect(await store.invoke('consume', { purchaseToken: issued.purchaseToken })).toBe(true);
    expect(await store.invoke('pendingPurchases')).toEqual([]);
  });

  // These hosts are built while the tests are being collected, before any beforeEach has run; the
  // account is in place by the time a purchase is invoked.
  it.each([
    ['a cancel answers null', host('cancel'), null],
    ['a failed payment is a host error', host('fail'), 'BAZAAR_PAYMENT_FAILED'],
    [
      'an unreachable seller side is a host error',
      host('pay', async () => Promise.reject(new Error('offline'))),
      'BAZAAR_NETWORK',
    ],
  ])('%s, and keeps nothing', async (_name, store, code) => {
    // The promise is not awaited yet, because the table decides whether it should resolve to null
    // or reject with a code.
    const result = store.invoke('purchase', { productId: 'coins_20' });
    if (code === null) expect(await result).toBeNull();
    else await expect(result).rejects.toMatchObject({ code });
    expect(await store.invoke('pendingPurchases')).toEqual([]);
  });
});
