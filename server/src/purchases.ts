// Coin packs bought in the store: crediting a verified purchase once, and the wallet's activity
// as the client reads it.
import { createHash } from 'node:crypto';
import { TOMAN_PER_COIN } from '../../src/shared/house_facts';
import { ApiError, unauthorized } from './errors';
import type { CoinPackSetting, PriceSettings } from './settings';
import type { LedgerQuery, LedgerRow, PurchaseRow, Repository } from './storage/repository';
import type { VerifiedPurchase } from './store_purchases';

const purchaseOfAnotherUser = () =>
  new ApiError(409, 'PURCHASE_ALREADY_USED', 'این خرید پیش‌تر برای حساب دیگری ثبت شده است');

/** One purchase as the client reads it, with the balance after it. */
export function purchaseRecord(row: PurchaseRow, balance: number) {
  return {
    productId: row.product_id,
    orderId: row.order_id,
    coins: row.coins,
    toman: row.toman,
    purchasedAt: row.purchased_at,
    creditedAt: row.created_at,
    walletBalance: balance,
  };
}

export class PurchaseCredits {
  constructor(private readonly repo: Repository) {}

  /**
   * Credits a verified purchase of `pack` once. A token (or an order) seen before answers with
   * that purchase and the balance as it is now, crediting nothing.
   */
  async credit(userId: string, purchaseToken: string, verified: VerifiedPurchase, pack: CoinPackSetting) {
    const outcome = await this.repo.creditPurchase({
      userId,
      tokenHash: createHash('sha256').update(purchaseToken).digest('hex'),
      orderId: verified.orderId,
      productId: pack.productId,
      coins: pack.coins,
      toman: pack.coins * TOMAN_PER_COIN,
      purchasedAt: verified.purchasedAt,
      at: new Date().toISOString(),
    });
    if (outcome.kind === 'no-user') throw unauthorized();
    if (outcome.kind === 'other-user') throw purchaseOfAnotherUser();
    return purchaseRecord(outcome.row, outcome.balance);
  }

  page(userId: string, query: LedgerQuery): Promise<LedgerRow[]> {
    return this.repo.ledgerPage(userId, query);
  }
}

/** Reads ledger lines as the wallet's activity, titled in Persian from the price table. */
export function activityEntries(prices: PriceSettings) {
  const packs = new Map(prices.coinPacks.map((pack) => [pack.productId, pack.labelFa]));
  const spreads = new Map(prices.spreads.map((spread) => [spread.type, spread.nameFa]));
  return (row: LedgerRow) => {
    const split = row.reason.indexOf(':');
    const kind = split < 0 ? row.reason : row.reason.slice(0, split);
    const detail = split < 0 ? '' : row.reason.slice(split + 1);
    const base = { id: row.id, amount: row.amount, createdAt: row.created_at };
    if (kind === 'reading') {
      const titleFa =
        detail === 'dream'
          ? 'تعبیر خواب'
          : detail === 'coffee'
            ? 'فال قهوه'
            : (spreads.get(detail) ?? 'فال تاروت');
      return { ...base, kind: 'reading', readingType: detail, titleFa };
    }
    if (kind === 'purchase')
      return { ...base, kind: 'purchase', productId: detail, titleFa: packs.get(detail) ?? 'خرید سکه' };
    if (kind === 'welcome') return { ...base, kind: 'welcome', titleFa: 'هدیه شروع' };
    return { ...base, kind: 'adjustment', titleFa: 'تنظیم موجودی' };
  };
}
