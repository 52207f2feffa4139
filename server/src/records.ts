// What the API answers are made of, from the stored rows: the user record (GET /auth/me), a
// reading, a store purchase and a line of the wallet's activity. A member the client need not
// see (no name yet, a writer unknown) is left out rather than sent empty.
import type { PriceSettings, Settings } from './settings';
import type { LedgerRow, PurchaseRow, ReadingRow, UserRow } from './storage/repository';
import { tagsOf } from './storage/rows';
import { isFreeDaily, serviceDay } from './wallet/service_day';

/** The user record; `accountId` is the user's store account (none for a user of the earlier service). */
export function userRecord(user: UserRow, accountId: string | null | undefined, settings: Settings) {
  const { prices } = settings;
  const daily = prices.spreads.some((s) => isFreeDaily(prices, s.type));
  return {
    id: user.id,
    ...(accountId ? { accountId } : {}),
    ...(user.name ? { name: user.name } : {}),
    ...(user.phone ? { phone: user.phone } : {}),
    walletBalance: user.wallet_balance,
    profileRequired: !user.name || !user.phone,
    freeDreamAvailable: user.free_dream_used === 0,
    dailyAvailable:
      daily && user.has_purchased === 1 && user.last_daily_day !== serviceDay(settings.dayOffsetMinutes),
    // Tells "taken today" apart from "not yet unlocked" where the daily card is offered.
    hasPurchased: user.has_purchased === 1,
    createdAt: user.created_at,
  };
}

export type UserRecord = ReturnType<typeof userRecord>;

/** A reading's cards and dream or cup symbols as values, where the caller has them already. */
export interface ReadingValues {
  cards: unknown[] | null;
  symbols: unknown[] | null;
}

/**
 * A reading. `values` are its cards and symbols as written, for a reading just saved: given,
 * they are sent as they are rather than read back from the row's JSON text.
 */
export function readingRecord(row: ReadingRow, values?: ReadingValues) {
  const cards = values ? values.cards : row.cards === null ? null : JSON.parse(row.cards);
  const symbols = values ? values.symbols : row.symbols === null ? null : JSON.parse(row.symbols);
  return {
    id: row.id,
    type: row.type,
    ...(row.question !== null ? { question: row.question } : {}),
    interpretation: row.interpretation,
    createdAt: row.created_at,
    price: row.price,
    ...(cards !== null ? { cards } : {}),
    ...(symbols !== null ? { symbols } : {}),
    // Left out when unknown (readings saved before it was kept): the client then claims nothing.
    ...(row.writer === 'model' || row.writer === 'builtin' ? { writer: row.writer } : {}),
    // The user's own words, each left out when empty; a dream kept unread says so.
    ...(row.note ? { note: row.note } : {}),
    ...(row.mood ? { mood: row.mood } : {}),
    ...(row.tags ? { tags: tagsOf(row.tags) } : {}),
    ...(row.recurring ? { recurring: true } : {}),
    ...(row.lucid ? { lucid: true } : {}),
    ...(row.unread ? { unread: true } : {}),
  };
}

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
