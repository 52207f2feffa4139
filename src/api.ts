/**
 * The one client of the back end: the request pipeline, the token store and session lifecycle,
 * the revocation queue, the endpoint catalogue and the store sign-in exchange.
 *
 * Tokens and credentials are never logged or put into an error message; they live only in the
 * secure storage.
 */
import { AccountCredential } from './account_credential';
import { BazaarAuth, BazaarAuthException, setBazaarChannel } from './bazaar_auth';
import { FormatError } from './format_error';
import { Notifier } from './notifier';
import {
  HttpClient,
  type HttpData,
  type HttpMethod,
  type HttpResponse,
  MultipartForm,
} from './platform/http';
import { PlatformError, type SecureStorage } from './platform/secure_storage';
import { WebSecureStorage } from './platform/secure_storage_web';
import type { StoreChannel } from './platform/store_channel';

/** The balance in toman as the server last reported it; null without a session. */
export const walletBalance = new Notifier<number | null>(null);

/** A boolean member of a record counts only when it holds exactly `true`. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

// Records of the back end, as the screens read them. Every member is optional: they are JSON
// maps handed on unchanged. Boolean members are `unknown` on purpose: read them with `isTrue`.

export interface UserRecord {
  walletBalance?: number;
  profileRequired?: unknown;
  name?: string | null;
  phone?: string | null;
  freeDreamAvailable?: unknown;
  dailyAvailable?: unknown;
  [member: string]: unknown;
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

export interface PriceTable {
  spreads?: SpreadRecord[];
  dream?: { price?: number | null; [member: string]: unknown };
  coffee?: { price?: number | null; [member: string]: unknown };
  [member: string]: unknown;
}

export interface CardRecord {
  positionFa?: string;
  nameFa?: string;
  isReversed?: unknown;
  keywords?: string[];
  uprightMeaningFa?: string;
  reversedMeaningFa?: string;
  arcana?: string;
  cardId?: number;
  number?: number;
  suit?: string;
  [member: string]: unknown;
}

export interface ReadingRecord {
  id?: string;
  type?: string;
  question?: string | null;
  interpretation?: string | null;
  createdAt?: string | null;
  cards?: CardRecord[];
  [member: string]: unknown;
}

/** A reading kind the history filters by; "tarot" is every type but dream and coffee. */
export type HistoryKind = 'all' | 'dream' | 'tarot' | 'coffee';

export interface HistoryQuery {
  /** Readings per page; the server's default (50) when left out. */
  limit?: number;
  /** The `nextCursor` of the page before; the newest page when left out. */
  before?: string | null;
  kind?: HistoryKind;
}

/** One page of the history, newest first, and the cursor of the next (null after the last). */
export interface HistoryPage {
  readings: ReadingRecord[];
  nextCursor: string | null;
}

export interface CoffeeSymbol {
  glyph?: string;
  nameFa?: string;
  zone?: string;
  meaningFa?: string;
  [member: string]: unknown;
}

export interface CoffeeAnswer {
  symbols?: CoffeeSymbol[];
  interpretation?: string | null;
  [member: string]: unknown;
}

/** The error of every failed back-end call. */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly messageFa: string;
  readonly shortfall: number | null;

  constructor(status: number, code: string, messageFa: string, shortfall: number | null = null) {
    super(`${status} ${code}: ${messageFa}`);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    this.messageFa = messageFa;
    this.shortfall = shortfall;
  }
}

export interface ApiOptions {
  baseUrl?: string;
  storage?: SecureStorage;
  channel?: StoreChannel;
}

// Paths whose 401 is an answer in itself, never a reason to refresh.
const _exemptPaths = new Set([
  '/auth/refresh',
  '/auth/bazaar',
  '/auth/admin/login',
  '/auth/bazaar/register',
  '/auth/legacy-upgrade',
  '/auth/logout',
]);

const _transcribeTimeout = 120_000;

type JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _sessionChanged(): ApiException {
  return new ApiException(401, 'SESSION_CHANGED', 'نشست تغییر کرده است');
}

function _isSuccess(response: HttpResponse): boolean {
  return response.status === 200 || response.status === 201;
}

function _object(body: unknown, what: string): JsonObject {
  if (!_isObject(body)) throw new FormatError(`Expected a JSON object from ${what}`);
  return body;
}

/** The optional member `key` of an error body: a string, or null when absent; anything else is malformed. */
function _optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`Malformed error answer: "${key}" is not a string`);
  return value;
}

function _errorFrom(status: number, body: unknown): Error {
  if (!_isObject(body)) return new ApiException(status, 'INTERNAL', 'خطایی رخ داد؛ دوباره تلاش کن');
  const code = _optionalText(body, 'code') ?? 'INTERNAL';
  const messageFa = _optionalText(body, 'messageFa') ?? 'خطایی رخ داد';
  const shortfall = body.shortfall;
  if (shortfall !== undefined && shortfall !== null && !Number.isInteger(shortfall)) {
    return new FormatError('Malformed error answer: "shortfall" is not an integer');
  }
  return new ApiException(status, code, messageFa, (shortfall as number | null | undefined) ?? null);
}

function _tokenPair(body: unknown): { accessToken: string; refreshToken: string } {
  if (_isObject(body) && typeof body.accessToken === 'string' && typeof body.refreshToken === 'string') {
    return { accessToken: body.accessToken, refreshToken: body.refreshToken };
  }
  throw new FormatError('Malformed token answer');
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

export class Api {
  private static _instance: Api | null = null;
  private static _options: ApiOptions = {};

  /** Called, when set, whenever the session is over. The session gate installs it. */
  static onSessionExpired: (() => void) | null = null;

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
    const old = Api._instance;
    // Work of the dropped instance can no longer store tokens or touch the balance.
    if (old) old._sessionGeneration += 1;
    Api._instance = null;
    Api._options = options;
    setBazaarChannel(options.channel ?? null);
    walletBalance.value = null;
  }

  private readonly _storage: SecureStorage;
  private readonly _client: HttpClient;
  private _sessionGeneration = 0;
  private _signedOutByUser = false;
  private _refreshing: Promise<void> | null = null;
  private _tokenWrites: Promise<void> = Promise.resolve();
  private _revocationFlushes: Promise<void> = Promise.resolve();
  private _storageRecovery: Promise<void> | null = null;

  private constructor(options: ApiOptions) {
    this._storage = options.storage ?? _browserStorage();
    this._client = new HttpClient(options.baseUrl ?? import.meta.env?.VITE_API_BASE ?? '/api');
  }

  // ---- Request pipeline ----

  private async _request(
    method: HttpMethod,
    path: string,
    data?: HttpData,
    receiveTimeout?: number,
    retried = false,
  ): Promise<unknown> {
    await this._flushRevocations();
    const generation = this._sessionGeneration;
    const token = await this._readToken('access_token');
    const response = await this._client.request({
      method,
      path,
      data,
      receiveTimeout,
      headers: token !== null ? { authorization: `Bearer ${token}` } : undefined,
    });
    if (this._sessionGeneration !== generation) throw _sessionChanged();

    if (response.status === 401 && !retried && !_exemptPaths.has(path)) {
      const current = await this._readToken('access_token');
      // A logout during that read must not let the retry go out under the next session.
      if (this._sessionGeneration !== generation) throw _sessionChanged();
      // A different token means another request or a sign-in already renewed the session.
      if (current === token) await this._refreshSession();
      const again = data instanceof MultipartForm ? data.copy() : data;
      return this._request(method, path, again, receiveTimeout, true);
    }

    const status = response.status || 500;
    const body = response.body;
    if (status < 400) {
      if (_isObject(body) && Number.isInteger(body.walletBalance)) {
        walletBalance.value = body.walletBalance as number;
      } else if (method === 'POST' && path.startsWith('/readings')) {
        // The answer did not say the new balance: ask for it without holding up the caller.
        this.me().catch(() => {});
      }
      return body;
    }
    throw _errorFrom(status, body);
  }

  // ---- Token store ----

  private async _readToken(key: string): Promise<string | null> {
    try {
      return await this._storage.read(key);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      await this._recoverCorruptStorage();
      return null;
    }
  }

  /** The stored access token, or null: whether a session exists. */
  get accessToken(): Promise<string | null> {
    return this._readToken('access_token');
  }

  private _recoverCorruptStorage(): Promise<void> {
    this._storageRecovery ??= (async () => {
      try {
        await this._storage.deleteAll();
      } catch {
        for (const key of ['access_token', 'refresh_token']) {
          try {
            await this._storage.delete(key);
          } catch {
            // Nothing more can be done; reads go on returning nothing.
          }
        }
      }
    })();
    return this._storageRecovery;
  }

  /** Appends `job` to the token-write chain; the chain goes on whatever its outcome. */
  private _chainTokenWrite(job: () => Promise<void>): Promise<void> {
    const run = this._tokenWrites.then(job);
    this._tokenWrites = run.catch(() => {});
    return run;
  }

  private _saveTokens(body: unknown, generation: number): Promise<void> {
    let pair: { accessToken: string; refreshToken: string };
    try {
      pair = _tokenPair(body);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._chainTokenWrite(async () => {
      if (this._sessionGeneration !== generation) throw _sessionChanged();
      await this._storage.write('access_token', pair.accessToken);
      await this._storage.write('refresh_token', pair.refreshToken);
    });
  }

  private _refreshSession(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const refresh: Promise<void> = this._performRefresh().finally(() => {
      if (this._refreshing === refresh) this._refreshing = null;
    });
    this._refreshing = refresh;
    return refresh;
  }

  private async _performRefresh(): Promise<void> {
    const generation = this._sessionGeneration;
    const refreshToken = await this._readToken('refresh_token');
    if (refreshToken === null) {
      await this._endSession();
      throw new ApiException(401, 'UNAUTHORIZED', 'دوباره وارد شو');
    }

    if (this._legacyToken(refreshToken)) {
      // An older-kind session moves onto the store account last used here instead of refreshing.
      try {
        const accountId = await BazaarAuth.lastAccountId();
        if (!accountId) throw new Error('No store account to move the session to');
        await this.bazaarLogin(accountId);
        return;
      } catch {
        Api.onSessionExpired?.();
        throw new ApiException(
          401,
          'AUTH_MIGRATION_REQUIRED',
          'برای بازیابی حساب قبلی، ورود بازار را تأیید کن',
        );
      }
    }

    const response = await this._client.request({
      method: 'POST',
      path: '/auth/refresh',
      data: { refreshToken },
    });
    if (_isSuccess(response)) {
      await this._saveTokens(response.body, generation);
      return;
    }
    if ((response.status === 401 || response.status === 403) && this._sessionGeneration === generation) {
      await this._endSession();
      throw new ApiException(401, 'UNAUTHORIZED', 'نشست منقضی شده؛ دوباره وارد شو');
    }
    throw new ApiException(
      response.status || 503,
      'AUTH_REFRESH_UNAVAILABLE',
      'ارتباط با سرور موقتاً برقرار نشد؛ دوباره تلاش کن',
    );
  }

  private async _endSession(): Promise<void> {
    walletBalance.value = null;
    // The gate is told as soon as the tokens are gone. The revocation that logout then tries may
    // wait on a slow network for the whole receive time-out, and must not keep the user in the
    // session they just left.
    await this._logout(() => Api.onSessionExpired?.());
  }

  /** Ends the session: balance cleared, tokens gone and queued for revocation, the gate told. */
  signOut(): Promise<void> {
    this._signedOutByUser = true;
    return this._endSession();
  }

  /**
   * True after the user signed out in this run, until the next store sign-in. The sign-in
   * panel then skips its silent sign-in, which would otherwise bring the same store account
   * straight back in and undo the sign-out.
   */
  get signedOutByUser(): boolean {
    return this._signedOutByUser;
  }

  /** Forgets the tokens and queues the refresh token for revocation at the server. */
  logout(): Promise<void> {
    return this._logout(null);
  }

  /** `logout`, calling `onForgotten` once both tokens are deleted, before the revocation is tried. */
  private async _logout(onForgotten: (() => void) | null): Promise<void> {
    // Raised before any wait: everything still in flight now belongs to an ended session.
    this._sessionGeneration += 1;
    await this._chainTokenWrite(async () => {
      const refreshToken = await this._readToken('refresh_token');
      const accessToken = await this._readToken('access_token');
      if (refreshToken !== null) {
        let queue: string[];
        try {
          queue = await this._pendingRevocations();
        } catch {
          // An unusable queue must not keep the user signed in; start it afresh.
          queue = [];
        }
        if (!queue.includes(refreshToken)) {
          queue.push(refreshToken);
          await this._storage.write('pending_revocations', JSON.stringify(queue));
        }
      }
      await this._storage.delete('access_token');
      await this._storage.delete('refresh_token');
      onForgotten?.();
      if (refreshToken !== null || accessToken !== null) await this._flushRevocations();
    });
  }

  private async _pendingRevocations(): Promise<string[]> {
    const stored = await this._readToken('pending_revocations');
    if (stored === null) return [];
    const queue: unknown = JSON.parse(stored);
    if (!Array.isArray(queue) || !queue.every((item) => typeof item === 'string')) {
      throw new FormatError('Malformed revocation queue');
    }
    return queue;
  }

  private _flushRevocations(): Promise<void> {
    const flush = this._revocationFlushes.then(() => this._sendRevocations()).catch(() => {});
    this._revocationFlushes = flush;
    return flush;
  }

  private async _sendRevocations(): Promise<void> {
    try {
      const queue = await this._pendingRevocations();
      for (const token of queue) {
        const response = await this._client.request({
          method: 'POST',
          path: '/auth/logout',
          data: { refreshToken: token },
        });
        if (!_isSuccess(response)) continue;
        const now = await this._pendingRevocations();
        await this._storage.write(
          'pending_revocations',
          JSON.stringify(now.filter((item) => item !== token)),
        );
      }
    } catch {
      // Offline, or storage trouble: what is left waits for the next flush.
    }
  }

  /** Whether `token` is a refresh token of the older kind: a payload object without "sid". */
  private _legacyToken(token: string): boolean {
    const parts = token.split('.');
    if (parts.length < 2) return false;
    const part = parts[1];
    if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return false;
    try {
      const base64 = part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '=');
      const binary = atob(base64);
      const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
      const payload: unknown = JSON.parse(_utf8.decode(bytes));
      if (!_isObject(payload)) return false;
      return payload.sid === undefined || payload.sid === null;
    } catch {
      return false;
    }
  }

  // ---- Store sign-in exchange ----

  private async _post(path: string, data: JsonObject): Promise<HttpResponse> {
    return this._client.request({ method: 'POST', path, data });
  }

  private async _readCredentials(): Promise<JsonObject> {
    const stored = await this._readToken('account_credentials');
    if (stored === null) return {};
    const value: unknown = JSON.parse(stored);
    if (!_isObject(value)) throw new FormatError('Malformed account credentials');
    return value;
  }

  private async _storeCredential(accountId: string, credential: AccountCredential): Promise<void> {
    // Read afresh so an entry written meanwhile by another sign-in is kept.
    const credentials = await this._readCredentials();
    credentials[accountId] = credential.encode();
    await this._storage.write('account_credentials', JSON.stringify(credentials));
  }

  /** Turns a store account into a session with the back end; completes when the tokens are stored. */
  async bazaarLogin(accountId: string): Promise<void> {
    const generation = ++this._sessionGeneration;
    const refreshToken = await this._readToken('refresh_token');
    const credentials = await this._readCredentials();

    let credential: AccountCredential;
    const entry = credentials[accountId];
    if (typeof entry === 'string') {
      credential = AccountCredential.parse(entry);
    } else {
      try {
        credential = await BazaarAuth.accountCredential();
      } catch {
        if (refreshToken === null || !this._legacyToken(refreshToken)) {
          throw new BazaarAuthException(
            'BAZAAR_STORAGE_UNAVAILABLE',
            'فضای امن بازار پاسخ نمی‌دهد؛ دوباره تلاش کن',
          );
        }
        // The older session can carry the account over onto a credential made here.
        credential = AccountCredential.generate();
      }
      // Kept before the back end is asked, so a failed exchange can be tried again with it.
      await this._storeCredential(accountId, credential);
    }

    let answer = await this._post('/auth/bazaar', { credential: credential.credential });
    if (answer.status === 401) {
      const current = await this._readToken('refresh_token');
      if (current !== null && this._legacyToken(current)) {
        answer = await this._post('/auth/legacy-upgrade', {
          accountId,
          credential: credential.credential,
          refreshToken: current,
        });
        if (answer.status === 401 || answer.status === 409) {
          answer = await this._post('/auth/bazaar', { credential: credential.credential });
        }
      } else if (!credential.registered) {
        answer = await this._post('/auth/bazaar/register', { accountId, credential: credential.credential });
      }
    }

    if (_isSuccess(answer)) {
      const registered = credential.withRegistered(true);
      await this._storeCredential(accountId, registered);
      await this._saveTokens(answer.body, generation);
      this._signedOutByUser = false;
      BazaarAuth.markCredentialRegistered(registered).catch(() => {});
      return;
    }
    const body = answer.body;
    const code = _isObject(body) ? _optionalText(body, 'code') : null;
    const messageFa = _isObject(body) ? _optionalText(body, 'messageFa') : null;
    throw new ApiException(
      answer.status || 503,
      code ?? 'UNAUTHORIZED',
      messageFa ?? 'بازیابی حساب ناموفق بود',
    );
  }

  // ---- Endpoint catalogue ----

  /** The user record, or null without a session (or when it could not be renewed). */
  async me(): Promise<UserRecord | null> {
    if ((await this.accessToken) === null) return null;
    let body: unknown;
    try {
      body = await this._request('GET', '/auth/me');
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) return null;
      throw error;
    }
    return _object(body, '/auth/me') as UserRecord;
  }

  async updateProfile(name: string, phone: string): Promise<JsonObject> {
    return _object(await this._request('PATCH', '/auth/me', { name, phone }), '/auth/me');
  }

  async prices(): Promise<PriceTable> {
    return _object(await this._request('GET', '/prices'), '/prices') as PriceTable;
  }

  async spreads(): Promise<SpreadRecord[]> {
    const spreads = (await this.prices()).spreads;
    if (!Array.isArray(spreads) || !spreads.every(_isObject)) {
      throw new FormatError('The price table has no list of spread records');
    }
    return spreads;
  }

  async dreamPrice(): Promise<number> {
    const dream = (await this.prices()).dream;
    if (!_isObject(dream)) throw new FormatError('The price table has no dream price');
    const price = dream.price;
    if (price === undefined || price === null) return 0;
    if (!Number.isInteger(price)) throw new FormatError('The dream price is not an integer');
    return price as number;
  }

  async history(query: HistoryQuery = {}): Promise<HistoryPage> {
    const params = new URLSearchParams();
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    if (query.before) params.set('before', query.before);
    if (query.kind && query.kind !== 'all') params.set('kind', query.kind);
    const search = params.size > 0 ? `?${params}` : '';
    const body = _object(await this._request('GET', `/readings/history${search}`), '/readings/history');
    const { readings, nextCursor } = body;
    // A list with anything but objects in it is as unreadable as no list: the screens keep theirs.
    if (!Array.isArray(readings) || !readings.every(_isObject)) {
      throw new FormatError('Expected a JSON array of objects in the history page');
    }
    if (
      nextCursor !== undefined &&
      nextCursor !== null &&
      (typeof nextCursor !== 'string' || nextCursor === '')
    ) {
      throw new FormatError('The history page has a malformed cursor');
    }
    return { readings: readings as ReadingRecord[], nextCursor: nextCursor ?? null };
  }

  async tarotReading(type: string, question: string): Promise<ReadingRecord> {
    const data: JsonObject = question === '' ? { type } : { type, question };
    return _object(await this._request('POST', '/readings/tarot', data), '/readings/tarot') as ReadingRecord;
  }

  /** `file.name` is the part's file name, and its extension picks the content type. */
  async coffeeReading(file: File): Promise<CoffeeAnswer> {
    const form = MultipartForm.ofFile('image', file);
    return _object(await this._request('POST', '/readings/coffee', form), '/readings/coffee') as CoffeeAnswer;
  }

  async dreamReading(text: string): Promise<ReadingRecord> {
    return _object(
      await this._request('POST', '/readings/dream', { dreamText: text }),
      '/readings/dream',
    ) as ReadingRecord;
  }

  /** The recognised text of a recorded dream; waits up to 120 s for it. */
  async transcribe(file: File): Promise<string> {
    const form = MultipartForm.ofFile('audio', file);
    const body = _object(await this._request('POST', '/transcribe', form, _transcribeTimeout), '/transcribe');
    const text = body.text;
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') throw new FormatError('The transcription is not text');
    return text;
  }

  async deleteReading(id: string): Promise<void> {
    // Encoded so an id can only ever name one path segment.
    await this._request('DELETE', `/readings/${encodeURIComponent(id)}`);
  }

  // ---- Coin purchases ----

  /** Credits a purchase the store says is paid; the answer's balance updates `walletBalance`. */
  async creditPurchase(productId: string, purchaseToken: string): Promise<PurchaseRecord> {
    const body = _object(
      await this._request('POST', '/wallet/purchases', { productId, purchaseToken }),
      '/wallet/purchases',
    );
    return body as PurchaseRecord;
  }

  /** One page of the wallet's activity, newest first; `before` is the last page's `nextBefore`. */
  async walletTransactions(before: number | null = null, limit = 20): Promise<TransactionPage> {
    const query = `?limit=${limit}${before === null ? '' : `&before=${before}`}`;
    const body = _object(await this._request('GET', `/wallet/transactions${query}`), '/wallet/transactions');
    if (!Array.isArray(body.items) || !body.items.every(_isObject)) {
      throw new FormatError('The wallet activity has no list of entries');
    }
    const next = Number.isInteger(body.nextBefore) ? (body.nextBefore as number) : null;
    return { items: body.items as TransactionRecord[], nextBefore: next };
  }

  private _pendingWrites: Promise<void> = Promise.resolve();

  /**
   * Purchases paid in the store and not yet both credited and consumed, kept in the secure
   * storage under "pending_purchases". Unreadable storage reads as none: the store itself still
   * lists every purchase it has not consumed.
   */
  async pendingPurchases(): Promise<PendingPurchase[]> {
    let text: string | null;
    try {
      text = await this._storage.read('pending_purchases');
    } catch {
      return [];
    }
    try {
      const list: unknown = JSON.parse(text ?? '[]');
      return Array.isArray(list)
        ? list.filter(
            (item): item is PendingPurchase =>
              _isObject(item) && typeof item.productId === 'string' && typeof item.purchaseToken === 'string',
          )
        : [];
    } catch {
      return [];
    }
  }

  /** Keeps (or, with `keep` false, forgets) a purchase in "pending_purchases", one write at a time. */
  notePendingPurchase(purchase: PendingPurchase, keep: boolean): Promise<void> {
    const run = this._pendingWrites.then(async () => {
      const others = (await this.pendingPurchases()).filter(
        (item) => item.purchaseToken !== purchase.purchaseToken,
      );
      const next = keep ? [...others, purchase] : others;
      if (next.length === 0) await this._storage.delete('pending_purchases');
      else await this._storage.write('pending_purchases', JSON.stringify(next));
    });
    this._pendingWrites = run.catch(() => {});
    return run;
  }
}

let _webStorage: SecureStorage | null = null;

/** This host's secure storage; it opens its database on first use. */
function _browserStorage(): SecureStorage {
  _webStorage ??= new WebSecureStorage();
  return _webStorage;
}

/** A purchase the store says is paid, not yet credited and consumed. */
export interface PendingPurchase {
  productId: string;
  purchaseToken: string;
  orderId: string;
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

/** One coin pack of the price table's "coinPacks". */
export interface CoinPack {
  productId?: string;
  coins?: number;
  price?: number;
  labelFa?: string;
  [member: string]: unknown;
}
