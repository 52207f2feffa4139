// Buying coins against a real local HTTP server and a scripted store: a paid purchase is kept
// until it is credited and consumed, never consumed before the credit, and sent again later.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception';
import { walletBalance } from '../api/balance';
import { Api } from '../api/endpoints';
import { MemorySecureStorage } from '../platform/secure_storage';
import { HostError, type StoreChannel } from '../platform/store_channel';
import { type Answer, scriptedServerPerFile, until } from '../testing/scripted_server';
import { storeSession } from '../testing/stored_session';
import { buyCoinPack, resendPendingPurchases } from './coin_purchases';
import { BazaarAuthException } from './store_call';

const server = scriptedServerPerFile();

/** A store that sells on demand and remembers what it has not consumed. */
class ScriptedStore implements StoreChannel {
  /**
   * Steers purchase alone; consume and pendingPurchases ignore it.
   */
  next: 'pay' | 'cancel' | HostError = 'pay';
  /**
   * Keyed by token. A sale adds an entry and a consume removes it; tests also add entries
   * directly, for payments the app has no record of.
   */
  readonly unconsumed = new Map<string, { productId: string; purchaseToken: string; orderId: string }>();
  readonly consumed: string[] = [];
  /**
   * Numbers the tokens from token-1 in each fresh store. Cancels and failures leave before the
   * increment, so they use up no number.
   */
  private sold = 0;

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'purchase') {
      if (this.next instanceof HostError) throw this.next;
      if (this.next === 'cancel') return null;
      this.sold += 1;
      const purchase = {
        productId: String(args?.productId),
        purchaseToken: `token-${this.sold}`,
        orderId: `order-${this.sold}`,
      };
      this.unconsumed.set(purchase.purchaseToken, purchase);
      // The product is left out of this reply but kept in the map, because the bridge takes it
      // from the argument when buying and from each item when listing.
      return { purchaseToken: purchase.purchaseToken, orderId: purchase.orderId };
    }
    if (method === 'consume') {
      const token = String(args?.purchaseToken);
      // An unlisted token is accepted too: the delete does nothing and the consume is still
      // recorded.
      this.unconsumed.delete(token);
      this.consumed.push(token);
      return true;
    }
    if (method === 'pendingPurchases') return [...this.unconsumed.values()];
    // An undefined answer could pass for a cancelled purchase, so an unknown method rejects.
    throw new Error(`unexpected ${method}`);
  }
}

let store: ScriptedStore;
let storage: MemorySecureStorage;
let credit: (tokenSent: string) => Answer;

beforeEach(() => {
  store = new ScriptedStore();
  // Resending stops at once without an access token, so each test starts with one.
  storage = new MemorySecureStorage({ access_token: 'test-access' });
  credit = () => ({ status: 200, json: { coins: 20, walletBalance: 11000 } });
  // The handler looks up credit at each request, so a test can change the answer between two
  // attempts.
  server.on('POST /wallet/purchases', (request) =>
    credit((request.json as { purchaseToken: string }).purchaseToken),
  );
  // Comes last because it takes the store and storage made above; Api.instance is what the
  // purchase code works through.
  Api.reset({ baseUrl: server.url, storage, channel: store });
});

/**
 * Forgetting the last purchase deletes the key, so a missing entry reads as an empty list.
 */
const kept = () =>
  JSON.parse(storage.values.get('pending_purchases') ?? '[]').map(
    (p: { purchaseToken: string }) => p.purchaseToken,
  );
const sent = () => server.requests.filter((r) => r.path === '/wallet/purchases').map((r) => r.json);

describe('buying a coin pack', () => {
  it('credits, then consumes and forgets; the balance notifier follows the answer', async () => {
    const outcome = await buyCoinPack('coins_20');
    expect(outcome).toMatchObject({ kind: 'credited', record: { walletBalance: 11000 } });
    expect(sent()).toEqual([{ productId: 'coins_20', purchaseToken: 'token-1' }]);
    expect(store.consumed).toEqual(['token-1']);
    expect(kept()).toEqual([]);
    expect(walletBalance.value).toBe(11000);
  });

  it('refuses a second purchase while one is on the payment sheet', async () => {
    let pay: (() => void) | null = null;
    // Bound before invoke is replaced; otherwise the wrapper would end up calling itself.
    const slow = store.invoke.bind(store);
    store.invoke = (method, args) =>
      method === 'purchase'
        ? new Promise((resolve) => (pay = () => resolve(slow(method, args))))
        : slow(method, args);
    const first = buyCoinPack('coins_20');
    // The in-progress flag is set before the first await, so this call is refused even if the
    // first has not yet reached the store.
    await expect(buyCoinPack('coins_50')).rejects.toMatchObject({ code: 'PURCHASE_IN_PROGRESS' });
    // The first purchase may reach the store a few steps later, so pay is awaited before it is
    // called.
    await until(() => expect(pay).not.toBeNull());
    pay!();
    // The flag lives in the module and beforeEach does not clear it, so the first purchase has to
    // finish here or later tests would be refused.
    expect((await first).kind).toBe('credited');
    expect(sent()).toHaveLength(1);
  });

  it('sends nothing for a cancel, and raises the store failure with its message', async () => {
    store.next = 'cancel';
    expect(await buyCoinPack('coins_20')).toEqual({ kind: 'cancelled' });
    store.next = new HostError('BAZAAR_PAYMENT_FAILED', 'پرداخت انجام نشد');
    // Turning the rejection into a value lets its class and fields be checked together; an
    // unexpected success would fail the instance check.
    const failure = await buyCoinPack('coins_20').catch((error) => error);
    expect(failure).toBeInstanceOf(BazaarAuthException);
    expect([failure.code, failure.message]).toEqual(['BAZAAR_PAYMENT_FAILED', 'پرداخت انجام نشد']);
    expect(sent()).toEqual([]);
  });

  // None of 503, 401 and 403 is among the final refusals, 400 and 409, so each leaves the purchase
  // pending.
  it.each([
    ['a server fault', { status: 503, json: { code: 'FAULT', messageFa: 'خطا' } }],
    ['an expired session', { status: 401, json: { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' } }],
    [
      'another store account signed in',
      { status: 403, json: { code: 'PURCHASE_ACCOUNT_MISMATCH', messageFa: 'حساب دیگر' } },
    ],
  ])(
    'keeps a paid purchase through %s, unconsumed, and credits it on the next round',
    async (_name, refusal) => {
      credit = () => refusal;
      expect(await buyCoinPack('coins_20')).toEqual({ kind: 'pending' });
      expect(kept()).toEqual(['token-1']);
      expect(store.consumed).toEqual([]);

      // Signed in again, when the session was what failed.
      storeSession(storage, 'test-access', 'test-refresh');
      credit = () => ({ status: 200, json: { walletBalance: 11000 } });
      // Storage and store both list token-1, but the round merges them by token, so it counts 1
      // and not 2.
      expect(await resendPendingPurchases()).toBe(1);
      expect(store.consumed).toEqual(['token-1']);
      expect(kept()).toEqual([]);
    },
  );

  it('forgets, without consuming, a purchase the back end refuses for good', async () => {
    credit = () => ({
      status: 400,
      json: { code: 'PURCHASE_INVALID', messageFa: 'این خرید از بازار تأیید نشد' },
    });
    // A 400 is final: the purchase is dropped from storage and the error is raised instead of
    // becoming a pending outcome.
    const failure = await buyCoinPack('coins_20').catch((error) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(kept()).toEqual([]);
    // Consuming would tell the store that the coins were delivered, which they were not.
    expect(store.consumed).toEqual([]);
  });
});

describe('resending pending purchases', () => {
  it('finds purchases the store still lists even when the secure storage lost them, and sends each once', async () => {
    // This token is in both lists and kept-only is in storage alone, so the merged round holds two
    // purchases.
    store.unconsumed.set('lost', { productId: 'coins_50', purchaseToken: 'lost', orderId: 'o-lost' });
    storage.values.set(
      'pending_purchases',
      JSON.stringify([
        { productId: 'coins_50', purchaseToken: 'lost', orderId: 'o-lost' },
        { productId: 'coins_20', purchaseToken: 'kept-only', orderId: 'o-kept' },
      ]),
    );
    // The second call starts while the first round is running and gets the same promise: both
    // resolve with 2, and two requests go out instead of four.
    const [first, second] = await Promise.all([resendPendingPurchases(), resendPendingPurchases()]);
    expect([first, second]).toEqual([2, 2]);
    expect(sent()).toHaveLength(2);
    // Sorted because delivery follows the stored order, which has lost first.
    expect(store.consumed.sort()).toEqual(['kept-only', 'lost']);
    expect(kept()).toEqual([]);
  });

  it('sends nothing without a session', async () => {
    storage.values.delete('access_token');
    // With a purchase waiting in the store, the 0 below can only come from the missing token, not
    // from an empty list.
    store.unconsumed.set('t', { productId: 'coins_20', purchaseToken: 't', orderId: 'o' });
    expect(await resendPendingPurchases()).toBe(0);
    expect(sent()).toEqual([]);
  });
});
