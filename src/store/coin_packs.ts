// The coin packs of the price table, as the wallet sells them.
import type { CoinPack, PriceTable } from '../api/records';
import { TOMAN_PER_COIN } from '../shared/house_facts';

export interface SellablePack {
  productId: string;
  coins: number;
  price: number;
  labelFa: string;
}

/** The table's well-formed packs, fewest coins first; malformed ones are left out. */
export function sellablePacks(table: PriceTable): SellablePack[] {
  const packs = Array.isArray(table.coinPacks) ? (table.coinPacks as CoinPack[]) : [];
  const sellable: SellablePack[] = [];
  for (const pack of packs) {
    if (typeof pack !== 'object' || pack === null) continue;
    const { productId, coins, price, labelFa } = pack;
    if (typeof productId !== 'string' || productId === '') continue;
    if (!Number.isInteger(coins) || (coins as number) <= 0) continue;
    if (!Number.isInteger(price) || (price as number) <= 0) continue;
    sellable.push({
      productId,
      coins: coins as number,
      price: price as number,
      labelFa: typeof labelFa === 'string' ? labelFa : '',
    });
  }
  return sellable.sort((a, b) => a.coins - b.coins);
}

/** The smallest pack whose coins cover a shortfall in toman, or null when none does. */
export function coveringPack(
  packs: SellablePack[],
  shortfall: number | null | undefined,
): SellablePack | null {
  if (!shortfall || shortfall <= 0) return null;
  return (
    packs.filter((pack) => pack.coins * TOMAN_PER_COIN >= shortfall).sort((a, b) => a.coins - b.coins)[0] ??
    null
  );
}
