// @vitest-environment happy-dom
// The wallet's packs against a scripted server and store: the pack that covers a shortfall is
// marked, one purchase at a time, and the balance card follows the credit.
import { fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { walletBalance } from '../../api/balance';
import { Api } from '../../api/endpoints';
import { useNavigator } from '../../navigation';
import { MemorySecureStorage } from '../../platform/secure_storage';
import type { StoreChannel } from '../../platform/store_channel';
import { renderRoute } from '../../testing/screen_support';
import { deferred, scriptedServerPerFile, until } from '../../testing/scripted_server';
import { WalletScreen } from './wallet';

const server = scriptedServerPerFile();
/**
 * Stands for the store's payment. It stays pending until a test resolves it, which holds the
 * purchase open long enough to inspect the buttons.
 */
let paid: ReturnType<typeof deferred<unknown>>;

/**
 * `invoke` reads `paid` when called, so it returns the promise made for the current test. The
 * empty pending list leaves no earlier purchase to resend when the wallet opens.
 */
const store: StoreChannel = {
  async invoke(method) {
    if (method === 'purchase') return paid.promise;
    if (method === 'pendingPurchases') return [];
    return true;
  },
};

beforeEach(() => {
  paid = deferred<unknown>();
  // The packs are deliberately out of price order, and the last has its coins as a string. The
  // tests expect three packs, cheapest first, so that one must be left out.
  server
    .on('GET /auth/me', { status: 200, json: { walletBalance: 1000 } })
    .on('GET /prices', {
      status: 200,
      json: {
        spreads: [],
        coinPacks: [
          { productId: 'coins_120', coins: 120, price: 55000, labelFa: 'بزرگ' },
          { productId: 'coins_20', coins: 20, price: 10000, labelFa: 'کوچک' },
          { productId: 'coins_50', coins: 50, price: 24000, labelFa: 'محبوب' },
          { productId: 'broken', coins: '50', price: 1 },
        ],
      },
    })
    .on('GET /wallet/transactions', { status: 200, json: { items: [], nextBefore: null } })
    .on('POST /wallet/purchases', { status: 200, json: { coins: 50, walletBalance: 26000 } });
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'a' }), channel: store });
  walletBalance.value = null;
});

function Opener({ shortfall }: { shortfall?: number }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(<WalletScreen shortfall={shortfall} />);
  }, [navigator, shortfall]);
  return null;
}

const packs = () => screen.queryAllByTestId('wallet-pack') as HTMLButtonElement[];

describe('wallet packs', () => {
  // The marked pack is the cheapest whose price covers the shortfall. For 11000 the 10000 pack
  // falls short, so the 24000 one is marked; exactly 10000 is covered by the 10000 pack. 60001
  // exceeds the dearest pack at 55000, so none is marked, as when no shortfall is given.
  it.each([
    [11000, 'coins_50'],
    [10000, 'coins_20'],
    [60001, null],
    [undefined, null],
  ])('with a shortfall of %s toman marks %s', async (shortfall, marked) => {
    renderRoute(<Opener shortfall={shortfall} />);
    await until(() => expect(packs()).toHaveLength(3));
    expect(packs().map((pack) => pack.dataset.productId)).toEqual(['coins_20', 'coins_50', 'coins_120']);
    expect(packs().find((pack) => pack.dataset.marked === 'true')?.dataset.productId ?? null).toBe(marked);
  });

  it('holds every pack while one purchase runs, then shows the credited balance', async () => {
    renderRoute(<Opener />);
    await until(() => expect(packs()).toHaveLength(3));
    // Index 1 is `coins_50` in the displayed order, not in the order the server sent.
    fireEvent.click(packs()[1]);
    await until(() => expect(packs().every((pack) => pack.disabled)).toBe(true));
    expect(packs()[1].textContent).toContain('در حال خرید…');
    // A click on another pack while the first is still being paid for must do nothing; the single
    // request checked below proves it.
    fireEvent.click(packs()[0]);
    paid.resolve({ purchaseToken: 't-1', orderId: 'o-1' });
    // 26000 toman is 52 coins. `/auth/me` still answers 1000, which would show 2, so this number
    // comes from the purchase reply.
    await until(() => expect(screen.getByTestId('wallet-coins').textContent).toBe('۵۲'));
    await until(() => expect(packs().every((pack) => !pack.disabled)).toBe(true));
    // Exactly one purchase was sent, and its body carries the product and the token but not the
    // store's `orderId`.
    expect(server.requests.filter((r) => r.path === '/wallet/purchases').map((r) => r.json)).toEqual([
      { productId: 'coins_50', purchaseToken: 't-1' },
    ]);
    expect(screen.getByTestId('toast').textContent).toBe('۵۰ سکه به کیف پولت اضافه شد');
  });
});
