// The back end's endpoints as the screens call them, each answer checked where it arrives
// (records.ts). `Api.instance` is the one client: its session (session.ts) and request pipeline
// (client.ts) are shared by every call. Calls that change or report the balance show it here,
// each on purpose (balance.ts).
import { serviceWriter, writerOf } from '../authorship';
import { FormatError } from '../format_error';
import { kindNames, kindNamesOf } from '../kind_names';
import { deviceSecureStorage } from '../platform/device_storage';
import { HttpClient, type HttpData, MultipartForm } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import type { StoreChannel } from '../platform/store_channel';
import { serviceVoice, voiceOf } from '../service_voice';
import { bazaarLogin, moveLegacySession } from '../store/sign_in';
import { setBazaarChannel } from '../store/store_call';
import { deleteAccount } from './account_deletion';
import { ApiException } from './api_exception';
import { showBalance, walletBalance } from './balance';
import { ApiClient, type HandOnOptions } from './client';
import { noteCoinsCredited } from './coins_credited';
import { journalCopy, keepJournalCopy } from './journal_copy';
import { PaidAttempts } from './paid_attempts';
import { queries } from './query_cache';
import {
  type CoffeeAnswer,
  coffeeAnswerOf,
  type DeckCard,
  deckOf,
  dreamPriceOf,
  type EntryWordsChange,
  type HistoryPage,
  type HistoryQuery,
  historyPageOf,
  type JsonObject,
  objectOf,
  type PriceTable,
  type PurchaseRecord,
  priceTableOf,
  purchaseRecordOf,
  type ReadingRecord,
  readingAnswerOf,
  type SpreadRecord,
  spreadsOf,
  type TransactionPage,
  transactionPageOf,
  type UserRecord,
  userOf,
} from './records';
import { Session } from './session';

export interface ApiOptions {
  baseUrl?: string;
  storage?: SecureStorage;
  channel?: StoreChannel;
}

const _transcribeTimeout = 120_000;

export class Api {
  private static _instance: Api | null = null;
  private static _options: ApiOptions = {};

  /** The single client object, created on first use. */
  static get instance(): Api {
    Api._instance ??= new Api(Api._options);
    return Api._instance;
  }

  /**
   * Drops the instance with everything it has in flight; the next `Api.instance` is built with
   * `options` (this host's defaults for what is left out). The store bridge follows the channel.
   */
  static reset(options: ApiOptions = {}): void {
    // Work of the dropped instance can no longer store tokens or touch the balance.
    Api._instance?.session.drop();
    Api._instance = null;
    Api._options = options;
    queries.invalidate('');
    setBazaarChannel(options.channel ?? null);
    walletBalance.value = null;
  }

  readonly session: Session;
  private readonly _client: ApiClient;

  private constructor(options: ApiOptions) {
    const http = new HttpClient(options.baseUrl ?? import.meta.env?.VITE_API_BASE ?? '/api');
    this.session = new Session(options.storage ?? deviceSecureStorage(), http);
    this._client = new ApiClient(http, this.session);
    this.session.moveLegacySession = () => moveLegacySession(this._client, this.session);
  }

  // ---- The session, for the screens that start or end it ----

  /** The stored access token, or null: whether a session exists. */
  get accessToken(): Promise<string | null> {
    return this.session.accessToken;
  }

  /** Whether the user signed out (in this run or an earlier one) and has not signed in since. */
  get signedOutByUser(): Promise<boolean> {
    return this.session.signedOutByUser;
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  /** Turns a store account into a session with the back end; completes when the tokens are stored. */
  bazaarLogin(accountId: string): Promise<void> {
    return bazaarLogin(this._client, this.session, accountId);
  }

  deleteAccount(): Promise<void> {
    return deleteAccount(this._client, this.session);
  }

  keepJournalCopy(readings: readonly ReadingRecord[]): Promise<void> {
    return keepJournalCopy(this.session, readings);
  }

  journalCopy(): Promise<ReadingRecord[] | null> {
    return journalCopy(this.session);
  }

  // ---- Reads ----

  /**
   * The user record, or null without a session (or when it could not be renewed).
   *
   * The session gate reads it, and what the first screen shows (`prices`, `history`), with
   * `handOn`, all at once; the screens that mount with the shell read them with `handedOn`:
   * they take the gate's answers, or join its reads still under way, instead of asking again,
   * so a start asks for each once. The gate ends that with `endHandOn` once those screens are
   * mounted; a write or a change of session ends it sooner. Every other read (a pull, a return
   * to a tab, a reading made) asks the server.
   */
  async me(options: HandOnOptions = {}): Promise<UserRecord | null> {
    // Taken now, as the screen mounts: the gate ends the hand-on right after.
    const kept = this._client.handedOnNow('/auth/me', options);
    // A record kept in this session needs no look at the store: a session's end moves it on.
    if (kept === undefined && (await this.accessToken) === null) return null;
    let body: unknown;
    try {
      body = await this._client.sharedGet('/auth/me', options, kept);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) return null;
      throw error;
    }
    const user = userOf(body);
    showBalance(user);
    return user;
  }

  /** Ends the hand-on of the gate's reads: the next read of each asks the server. */
  endHandOn(): void {
    this._client.endHandOn();
  }

  async prices(options: HandOnOptions = {}): Promise<PriceTable> {
    const table = priceTableOf(await this._client.sharedGet('/prices', options));
    serviceWriter.value = writerOf(table);
    kindNames.value = kindNamesOf(table);
    serviceVoice.value = voiceOf(table);
    return table;
  }

  async spreads(): Promise<SpreadRecord[]> {
    return spreadsOf(await this.prices());
  }

  async dreamPrice(): Promise<number> {
    return dreamPriceOf(await this.prices());
  }

  // The deck is the same for everyone and changes only with a release: read once per process
  // (the browser's cache revalidates it by its ETag across starts), read again after a failure.
  private _deck: Promise<DeckCard[]> | null = null;

  /** The 78 cards in deck order, with their meanings and key words both ways up. */
  deck(): Promise<DeckCard[]> {
    this._deck ??= this._client.request('GET', '/deck').then(deckOf);
    const read = this._deck;
    read.catch(() => {
      if (this._deck === read) this._deck = null;
    });
    return read;
  }

  async history(query: HistoryQuery = {}, options: HandOnOptions = {}): Promise<HistoryPage> {
    const params = new URLSearchParams();
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    if (query.before) params.set('before', query.before);
    if (query.kind && query.kind !== 'all') params.set('kind', query.kind);
    if (query.q?.trim()) params.set('q', query.q.trim());
    const search = params.size > 0 ? `?${params}` : '';
    return historyPageOf(await this._client.sharedGet(`/readings/history${search}`, options));
  }

  /** One reading of the user, by its id (an address of the app names it); 404 when it is not theirs. */
  async reading(id: string): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}`;
    return readingAnswerOf(await this._client.request('GET', path), path);
  }

  /** The counts the patterns page draws. */
  async patterns(): Promise<JsonObject> {
    return objectOf(await this._client.request('GET', '/journal/patterns'), '/journal/patterns');
  }

  /** One page of the wallet's activity, newest first; `before` is the last page's `nextBefore`. */
  async walletTransactions(before: number | null = null, limit = 20): Promise<TransactionPage> {
    const query = `?limit=${limit}${before === null ? '' : `&before=${before}`}`;
    return transactionPageOf(await this._client.request('GET', `/wallet/transactions${query}`));
  }

  // ---- Writes ----

  async updateProfile(name: string, phone: string): Promise<UserRecord> {
    const user = userOf(await this._client.request('PATCH', '/auth/me', { data: { name, phone } }));
    showBalance(user);
    return user;
  }

  /**
   * A reading made (or kept) moves the balance: the answer's is shown, or, when it says none,
   * the user record is asked for without holding up the caller.
   */
  private _madeReading<T extends { walletBalance?: number }>(answer: T): T {
    if (!showBalance(answer)) this.me().catch(() => {});
    return answer;
  }

  // Paid readings carry an idempotency key: the same request sent again after a lost answer
  // is given the reading already made, not charged twice (paid_attempts.ts).
  private readonly _paidAttempts = new PaidAttempts();

  private _paid(path: string, what: string, data: HttpData): Promise<unknown> {
    return this._paidAttempts.send(`${path}\n${what}`, (key) =>
      this._client.request('POST', path, { data, headers: { 'idempotency-key': key } }),
    );
  }

  async tarotReading(type: string, question: string): Promise<ReadingRecord> {
    const data: JsonObject = question === '' ? { type } : { type, question };
    const answer = await this._paid('/readings/tarot', `${type}\n${question}`, data);
    return this._madeReading(readingAnswerOf(answer, '/readings/tarot'));
  }

  /** `file.name` is the part's file name, and its extension picks the content type. */
  async coffeeReading(file: File): Promise<CoffeeAnswer> {
    const form = MultipartForm.ofFile('image', file);
    const answer = await this._paid('/readings/coffee', `${file.name}\n${file.size}\n${file.type}`, form);
    return this._madeReading(coffeeAnswerOf(answer));
  }

  async dreamReading(text: string): Promise<ReadingRecord> {
    const answer = await this._paid('/readings/dream', text, { dreamText: text });
    return this._madeReading(readingAnswerOf(answer, '/readings/dream'));
  }

  /**
   * Keeps a dream as written, for nothing; its reading can be asked for later. `afterCrisis`
   * keeps one the service answered with its help lines, once the user has asked for that.
   */
  async saveDream(text: string, afterCrisis = false): Promise<ReadingRecord> {
    const data = afterCrisis ? { dreamText: text, keepAfterCrisis: true } : { dreamText: text };
    const answer = await this._client.request('POST', '/readings/dream/saved', { data });
    return this._madeReading(readingAnswerOf(answer, '/readings/dream/saved'));
  }

  /** The reading of a dream kept unread, charged once (the same key again after a lost answer). */
  async readSavedDream(id: string): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}/read`;
    return this._madeReading(readingAnswerOf(await this._paid(path, id, {}), path));
  }

  /** The recognised text of a recorded dream; waits up to 120 s for it. */
  async transcribe(file: File): Promise<string> {
    const data = MultipartForm.ofFile('audio', file);
    const answer = await this._client.request('POST', '/transcribe', {
      data,
      receiveTimeout: _transcribeTimeout,
    });
    const text = objectOf(answer, '/transcribe').text;
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') throw new FormatError('The transcription is not text');
    return text;
  }

  async updateEntryWords(id: string, words: EntryWordsChange): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}/words`;
    return readingAnswerOf(await this._client.request('PATCH', path, { data: words as JsonObject }), path);
  }

  async deleteReading(id: string): Promise<void> {
    // Encoded so an id can only ever name one path segment.
    await this._client.request('DELETE', `/readings/${encodeURIComponent(id)}`);
  }

  /** Credits a purchase the store says is paid, and shows the balance it brings. */
  async creditPurchase(productId: string, purchaseToken: string): Promise<PurchaseRecord> {
    const answer = await this._client.request('POST', '/wallet/purchases', {
      data: { productId, purchaseToken },
    });
    const record = purchaseRecordOf(answer);
    showBalance(record);
    noteCoinsCredited(record);
    return record;
  }
}
