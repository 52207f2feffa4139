// The purchase bridge's reading of what the store channel answers.
import { afterEach, describe, expect, it } from 'vitest';
import { HostError, MissingHandlerError } from '../platform/store_channel';
import { BazaarPurchase } from './bazaar_purchase';
import { setBazaarChannel } from './store_call';

// The scripted channel would otherwise stay set for whatever test runs next.
afterEach(() => setBazaarChannel(null));

/**
 * One reply answers any method. It runs inside the async invoke, so a rejected promise is created
 * only when the bridge calls and reaches it as that call's own failure.
 */
const answering = (reply: () => unknown) => setBazaarChannel({ invoke: async () => reply() });

describe('BazaarPurchase', () => {
  it.each([
    [
      'a host without the channel',
      () => Promise.reject(new MissingHandlerError('purchase')),
      'BAZAAR_UNSUPPORTED',
      'خرید از بازار روی این دستگاه در دسترس نیست',
    ],
    [
      'a host failure without a message',
      () => Promise.reject(new HostError('ITEM_UNAVAILABLE')),
      'ITEM_UNAVAILABLE',
      'خرید از بازار انجام نشد',
    ],
    [
      'a host failure with its message',
      () => Promise.reject(new HostError('X', 'پیام بازار')),
      'X',
      'پیام بازار',
    ],
    [
      'a paid reply without a token',
      () => ({ orderId: 'o-1' }),
      'BAZAAR_BAD_REPLY',
      expect.stringContaining('سکه‌ها به‌زودی'),
    ],
  ])('purchase: %s raises %s', async (_name, reply, code, message) => {
    // In the last row the reply has no purchaseToken, so it must raise: returning null would read
    // as a cancel although money may have been taken.
    answering(reply);
    await expect(BazaarPurchase.purchase('coins_20')).rejects.toMatchObject({ code, message });
  });

  it('reads a cancel as null and a paid reply with its product', async () => {
    answering(() => null);
    expect(await BazaarPurchase.purchase('coins_20')).toBeNull();
    // The reply names no product; the bridge fills in the one it was asked to buy.
    answering(() => ({ purchaseToken: 't', orderId: 'o' }));
    expect(await BazaarPurchase.purchase('coins_20')).toEqual({
      productId: 'coins_20',
      purchaseToken: 't',
      orderId: 'o',
    });
  });

  it('lists only well-formed pending purchases, and refuses an unconfirmed consume', async () => {
    // Only the first item survives: the second has no token, and the last two are not objects.
    answering(() => [{ productId: 'a', purchaseToken: 't1', orderId: 'o1' }, { productId: 'b' }, 'x', null]);
    expect(await BazaarPurchase.pendingPurchases()).toEqual([
      { productId: 'a', purchaseToken: 't1', orderId: 'o1' },
    ]);
    // Only a strict true counts as consumed, so a call that merely completes is not enough.
    answering(() => false);
    await expect(BazaarPurchase.consume('t1')).rejects.toMatchObject({ code: 'BAZAAR_CONSUME_FAILED' });
  });
});
