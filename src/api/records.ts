// The records of the back end as the screens read them, and their checks, made once where an
// answer arrives. A known member of the wrong kind is left out, so a screen reads a typed value
// or nothing; members the client does not know are handed on unchanged.
import { FormatError } from '../format_error';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `body` as a JSON object, or a FormatError naming `what` answered otherwise. */
export function objectOf(body: unknown, what: string): JsonObject {
  if (!isObject(body)) throw new FormatError(`Expected a JSON object from ${what}`);
  return body;
}

/** A text member; anything else reads as the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list member's entries that are records; anything else reads as no entries. */
export function recordsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

type _Kind = 'text' | 'textOrNull' | 'int' | 'intOrNull' | 'bool' | 'texts';

function _fits(kind: _Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'textOrNull':
      return value === null || typeof value === 'string';
    case 'int':
      return Number.isInteger(value);
    case 'intOrNull':
      return value === null || Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** A copy of `record` without the members of `kinds` that hold a value of another kind. */
function _shaped<T>(record: JsonObject, kinds: Record<string, _Kind>): T {
  const copy: JsonObject = { ...record };
  for (const [member, kind] of Object.entries(kinds)) {
    if (member in copy && !_fits(kind, copy[member])) delete copy[member];
  }
  return copy as T;
}

export interface UserRecord {
  id?: string;
  walletBalance?: number;
  profileRequired?: boolean;
  name?: string | null;
  phone?: string | null;
  freeDreamAvailable?: boolean;
  dailyAvailable?: boolean;
  hasPurchased?: boolean;
  [member: string]: unknown;
}

export function userOf(body: unknown, what = '/auth/me'): UserRecord {
  return _shaped(objectOf(body, what), {
    id: 'text',
    walletBalance: 'int',
    profileRequired: 'bool',
    name: 'textOrNull',
    phone: 'textOrNull',
    freeDreamAvailable: 'bool',
    dailyAvailable: 'bool',
    hasPurchased: 'bool',
  });
}

export interface SpreadRecord {
  type?: string;
  nameFa?: string;
  levelFa?: string;
  descFa?: string;
  cardCount?: number;
  price?: number;
  [member: string]: unknown;
}

function _spreadOf(record: JsonObject): SpreadRecord {
  return _shaped(record, {
    type: 'text',
    nameFa: 'text',
    levelFa: 'text',
    descFa: 'text',
    cardCount: 'int',
    price: 'int',
  });
}

/**
 * The price table. Its lists and prices are checked by what reads them (`spreadsOf`,
 * `dreamPriceOf`, the coin packs), each failing only the operation that needs the broken part;
 * the spread records of a well-formed list are checked as the table arrives.
 */
export interface PriceTable {
  spreads?: SpreadRecord[];
  dream?: { price?: number | null; [member: string]: unknown };
  coffee?: { price?: number | null; [member: string]: unknown };
  [member: string]: unknown;
}

export function priceTableOf(body: unknown): PriceTable {
  const table: PriceTable = { ...objectOf(body, '/prices') };
  const spreads: unknown = table.spreads;
  if (Array.isArray(spreads) && spreads.every(isObject)) table.spreads = spreads.map(_spreadOf);
  return table;
}

/** The spread records of the table; a FormatError when it has no list of them. */
export function spreadsOf(table: PriceTable): SpreadRecord[] {
  const spreads: unknown = table.spreads;
  if (!Array.isArray(spreads) || !spreads.every(isObject)) {
    throw new FormatError('The price table has no list of spread records');
  }
  return spreads as SpreadRecord[];
}

/** The dream price in toman (0 when the table names none); a FormatError when it is malformed. */
export function dreamPriceOf(table: PriceTable): number {
  const dream: unknown = table.dream;
  if (!isObject(dream)) throw new FormatError('The price table has no dream price');
  const price = dream.price;
  if (price === undefined || price === null) return 0;
  if (!Number.isInteger(price)) throw new FormatError('The dream price is not an integer');
  return price as number;
}

export interface CardRecord {
  positionFa?: string;
  nameFa?: string;
  isReversed?: boolean;
  keywords?: string[];
  reversedKeywords?: string[];
  uprightMeaningFa?: string;
  reversedMeaningFa?: string;
  arcana?: string;
  cardId?: number;
  number?: number;
  suit?: string;
  [member: string]: unknown;
}

function _cardOf(record: JsonObject): CardRecord {
  return _shaped(record, {
    positionFa: 'text',
    nameFa: 'text',
    isReversed: 'bool',
    keywords: 'texts',
    reversedKeywords: 'texts',
    uprightMeaningFa: 'text',
    reversedMeaningFa: 'text',
    arcana: 'text',
    cardId: 'int',
    number: 'int',
    suit: 'text',
  });
}

export interface CoffeeSymbol {
  glyph?: string;
  nameFa?: string;
  zone?: string;
  meaningFa?: string;
  [member: string]: unknown;
}

function _symbolOf(record: JsonObject): CoffeeSymbol {
  return _shaped(record, { glyph: 'text', nameFa: 'text', zone: 'text', meaningFa: 'text' });
}

export interface ReadingRecord {
  id?: string;
  type?: string;
  question?: string | null;
  interpretation?: string | null;
  createdAt?: string | null;
  cards?: CardRecord[];
  symbols?: CoffeeSymbol[];
  /** The user's own words on the entry; absent when empty. */
  note?: string;
  mood?: string;
  tags?: string[];
  recurring?: boolean;
  lucid?: boolean;
  /** A dream kept as written whose reading has not been asked for. */
  unread?: boolean;
  walletBalance?: number;
  [member: string]: unknown;
}

/** A list of records, each checked; a list with anything else in it is as unreadable as none. */
function _listOf<T>(value: unknown, check: (record: JsonObject) => T): T[] | undefined {
  return Array.isArray(value) && value.every(isObject) ? value.map(check) : undefined;
}

/** A reading record with its members checked. */
export function readingOf(record: JsonObject): ReadingRecord {
  const reading = _shaped<ReadingRecord>(record, {
    id: 'text',
    type: 'text',
    question: 'textOrNull',
    interpretation: 'textOrNull',
    createdAt: 'textOrNull',
    note: 'text',
    mood: 'text',
    tags: 'texts',
    recurring: 'bool',
    lucid: 'bool',
    unread: 'bool',
    walletBalance: 'int',
  });
  // Cards are turned over by their place in the list: one that is not a card spoils the list.
  reading.cards = _listOf(reading.cards, _cardOf);
  if (reading.cards === undefined) delete reading.cards;
  // Symbols stand each on its own: those that are records are kept.
  if ('symbols' in reading) reading.symbols = recordsOf(reading.symbols).map(_symbolOf);
  return reading;
}

export function readingAnswerOf(body: unknown, what: string): ReadingRecord {
  return readingOf(objectOf(body, what));
}

export interface CoffeeAnswer {
  symbols?: CoffeeSymbol[];
  interpretation?: string | null;
  walletBalance?: number;
  [member: string]: unknown;
}

export function coffeeAnswerOf(body: unknown): CoffeeAnswer {
  return readingAnswerOf(body, '/readings/coffee');
}

/** One card of the deck (GET "/deck"): what the library shows and the writer reads. */
export interface DeckCard {
  cardId: number;
  nameFa: string;
  arcana: string;
  number: number;
  suit?: string;
  keywords: string[];
  reversedKeywords: string[];
  uprightMeaningFa: string;
  reversedMeaningFa: string;
}

function _isDeckCard(value: unknown): value is DeckCard {
  if (!isObject(value)) return false;
  return (
    _fits('int', value.cardId) &&
    _fits('text', value.nameFa) &&
    _fits('text', value.arcana) &&
    _fits('int', value.number) &&
    _fits('texts', value.keywords) &&
    _fits('texts', value.reversedKeywords) &&
    _fits('text', value.uprightMeaningFa) &&
    _fits('text', value.reversedMeaningFa)
  );
}

/** The deck's cards; a FormatError unless every one is whole. */
export function deckOf(body: unknown): DeckCard[] {
  const cards = objectOf(body, '/deck').cards;
  if (!Array.isArray(cards) || !cards.every(_isDeckCard)) throw new FormatError('The deck is unreadable');
  return cards;
}

/** What the user writes on an entry; a member left out stays as it is. */
export interface EntryWordsChange {
  note?: string | null;
  mood?: string | null;
  tags?: string[];
  recurring?: boolean;
  lucid?: boolean;
}

/** A reading kind the history filters by; "tarot" is every type but dream and coffee. */
export type HistoryKind = 'all' | 'dream' | 'tarot' | 'coffee';

export interface HistoryQuery {
  /** Readings per page; the server's default (50) when left out. */
  limit?: number;
  /** The `nextCursor` of the page before; the newest page when left out. */
  before?: string | null;
  kind?: HistoryKind;
  /** Only readings whose words contain this (the server folds letters and digits). */
  q?: string;
}

/** One page of the history, newest first, and the cursor of the next (null after the last). */
export interface HistoryPage {
  readings: ReadingRecord[];
  nextCursor: string | null;
}

export function historyPageOf(body: unknown): HistoryPage {
  const { readings, nextCursor } = objectOf(body, '/readings/history');
  // A list with anything but objects in it is as unreadable as no list: the screens keep theirs.
  if (!Array.isArray(readings) || !readings.every(isObject)) {
    throw new FormatError('Expected a JSON array of objects in the history page');
  }
  if (
    nextCursor !== undefined &&
    nextCursor !== null &&
    (typeof nextCursor !== 'string' || nextCursor === '')
  ) {
    throw new FormatError('The history page has a malformed cursor');
  }
  return { readings: readings.map(readingOf), nextCursor: nextCursor ?? null };
}

/** The answer of POST "/wallet/purchases". */
export interface PurchaseRecord {
  productId?: string;
  orderId?: string;
  coins?: number;
  toman?: number;
  walletBalance?: number;
  [member: string]: unknown;
}

export function purchaseRecordOf(body: unknown): PurchaseRecord {
  return _shaped(objectOf(body, '/wallet/purchases'), {
    productId: 'text',
    orderId: 'text',
    coins: 'int',
    toman: 'int',
    walletBalance: 'int',
  });
}

/** One line of the wallet's activity: "reading", "purchase", "welcome" or "adjustment". */
export interface TransactionRecord {
  id?: number;
  kind?: string;
  amount?: number;
  titleFa?: string;
  createdAt?: string;
  [member: string]: unknown;
}

export interface TransactionPage {
  items: TransactionRecord[];
  nextBefore: number | null;
}

export function transactionPageOf(body: unknown): TransactionPage {
  const page = objectOf(body, '/wallet/transactions');
  if (!Array.isArray(page.items) || !page.items.every(isObject)) {
    throw new FormatError('The wallet activity has no list of entries');
  }
  const items = page.items.map((item) =>
    _shaped<TransactionRecord>(item, {
      id: 'int',
      kind: 'text',
      amount: 'int',
      titleFa: 'text',
      createdAt: 'text',
    }),
  );
  return { items, nextBefore: Number.isInteger(page.nextBefore) ? (page.nextBefore as number) : null };
}

/** One coin pack of the price table's "coinPacks". */
export interface CoinPack {
  productId?: string;
  coins?: number;
  price?: number;
  labelFa?: string;
  [member: string]: unknown;
}

/** The access and refresh tokens of a sign-in or renewal; a FormatError when either is missing. */
export function tokenPairOf(body: unknown): { accessToken: string; refreshToken: string } {
  if (isObject(body) && typeof body.accessToken === 'string' && typeof body.refreshToken === 'string') {
    return { accessToken: body.accessToken, refreshToken: body.refreshToken };
  }
  throw new FormatError('Malformed token answer');
}
