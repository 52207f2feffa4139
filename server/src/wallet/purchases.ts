// Coin packs bought in the store: crediting a verified purchase once, and the wallet's activity.
import { createHash } from 'node:crypto';
import { TOMAN_PER_COIN } from '../../../src/shared/house_facts';
import { ApiError, unauthorized } from '../http/errors';
import { purchaseRecord } from '../records';
import type { CoinPackSetting } from '../settings';
import type { LedgerQuery, LedgerRow, Repository } from '../storage/repository';
import type { VerifiedPurchase } from './store_purchases';

const purchaseOfAnotherUser = () =>
  new ApiError(409, 'PURCHASE_ALREADY_USED', 'این خرید پیش‌تر برای حساب دیگری ثبت شده است');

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
