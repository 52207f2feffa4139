/**
 * The one client of the back end: the request pipeline, the token store and session lifecycle,
 * the revocation queue, the endpoint catalogue and the store sign-in exchange.
 *
 * Tokens and credentials are never logged or put into an error message; they live only in the
 * secure storage.
 */
import { AccountCredential } from './account_credential';
import { serviceWriter, writerOf } from './authorship';
import { BazaarAuth, BazaarAuthException, setBazaarChannel } from './bazaar_auth';
import { FormatError } from './format_error';
import { kindNames, kindNamesOf } from './kind_names';
import { Notifier } from './notifier';
import { PaidAttempts } from './paid_attempts';
import { deviceSecureStorage } from './platform/device_storage';
import { noteSession } from './platform/first_screen';
import {
  HttpClient,
  type HttpData,
  type HttpMethod,
  type HttpResponse,
  MultipartForm,
} from './platform/http';
import { withSharedLock } from './platform/locks';
import { PlatformError, type SecureStorage } from './platform/secure_storage';
import type { StoreChannel } from './platform/store_channel';
import { serviceVoice, voiceOf } from './service_voice';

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
  reversedKeywords?: string[];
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
  /** The user's own words on the entry; absent when empty. */
  note?: unknown;
  mood?: unknown;
  tags?: unknown;
  recurring?: unknown;
  lucid?: unknown;
  /** A dream kept as written whose reading has not been asked for. */
  unread?: unknown;
  [member: string]: unknown;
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

/** Both tokens of the session, kept as one value so that no kill can leave half a pair. */
const _sessionKey = 'session_tokens';
/** Where an earlier version kept the two tokens apart; read when the one value is absent. */
const _legacyTokenKeys = ['access_token', 'refresh_token'] as const;
/** Set while the user has signed out: no silent sign-in until they choose the store again. */
const _signedOutKey = 'signed_out';
const _revocationsKey = 'pending_revocations';
// The journal's newest readings, kept to be read offline; private like the tokens.
const _journalCopyKey = 'journal_copy';
/** The lock under which any tab of this origin renews the session. */
const _refreshLock = 'sarvelin-session-refresh';
/** The longest a request waits for the revocations queued before it to be sent. */
const _revocationWaitMs = 2_000;

interface _Session {
  accessToken: string | null;
  refreshToken: string | null;
}

/** How a read takes part in the hand-on of the gate's reads to the first screens; see `me`. */
export interface HandOnOptions {
  /** The gate's read: its answer is kept for the screens it shows. */
  handOn?: boolean;
  /** A first screen's read: takes the gate's answer (or joins its read) while it is good. */
  handedOn?: boolean;
}

interface _HandedOn {
  generation: number;
  writes: number;
  body: unknown;
}

/** Resolves when `job` does or after `ms`, whichever comes first; never fails. */
function _bounded(job: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    job.then(
      () => {},
      () => {},
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** A refusal that no later attempt will change: the token leaves the queue. */
function _refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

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

function _isDeckCard(value: unknown): value is DeckCard {
  if (!_isObject(value)) return false;
  const texts = (list: unknown) => Array.isArray(list) && list.every((t) => typeof t === 'string');
  return (
    Number.isInteger(value.cardId) &&
    typeof value.nameFa === 'string' &&
    typeof value.arcana === 'string' &&
    Number.isInteger(value.number) &&
    texts(value.keywords) &&
    texts(value.reversedKeywords) &&
    typeof value.uprightMeaningFa === 'string' &&
    typeof value.reversedMeaningFa === 'string'
  );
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

function _code(body: unknown): unknown {
  return _isObject(body) ? body.code : undefined;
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

  /** Called, when set, when another tab signed in while this one had no session; the gate installs it. */
  static onSessionStartedElsewhere: (() => void) | null = null;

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
    if (old) {
      old._sessionGeneration += 1;
      old._stopListening?.();
    }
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
  // Every read-modify-write of the revocation queue, one after another.
  private _queueChanges: Promise<void> = Promise.resolve();
  // Refresh tokens whose revocation is on its way, so that no flush sends one twice at once.
  private readonly _revoking = new Set<string>();
  private _storageRecovery: Promise<void> | null = null;
  // Whether this tab last saw a session, so that one ended in another tab is noticed here.
  private _sessionSeen = false;
  // Whether the stored tokens may still sit under the keys of an earlier version.
  private _legacyKeysMayExist = true;
  private readonly _stopListening: (() => void) | undefined;
  /** Reads under way, by session and path; see `_sharedGet`. */
  private readonly _readsInFlight = new Map<string, Promise<unknown>>();
  /** The reads the session gate has just made, by path, for the screens it shows; see `me`. */
  private readonly _handedOn = new Map<string, _HandedOn>();
  // Counts the ends of hand-ons, so that a read still under way at the end keeps nothing.
  private _handOnEnds = 0;
  // Writes sent so far: a record read before one began is not handed on.
  private _writes = 0;

  private constructor(options: ApiOptions) {
    this._storage = options.storage ?? _browserStorage();
    this._client = new HttpClient(options.baseUrl ?? import.meta.env?.VITE_API_BASE ?? '/api');
    this._stopListening = this._storage.onExternalChange?.((key) => {
      if (key === null || key === _sessionKey) void this._sessionChangedElsewhere();
    });
  }

  // ---- Request pipeline ----

  /**
   * A GET that joins the same read already under way instead of sending another: screens that
   * want the user record, the prices or a history page at the same moment share one answer.
   * Each caller gets its own copy. Once the answer is in, the next call asks again, and a write
   * (any other method) makes the next read go out afresh, so no reload ever sees data older than
   * it asked for.
   */
  private _sharedGet(path: string): Promise<unknown> {
    const key = `${this._sessionGeneration} ${path}`;
    const pending = this._readsInFlight.get(key);
    if (pending) return pending.then((body) => structuredClone(body));
    const read = this._request('GET', path).finally(() => {
      if (this._readsInFlight.get(key) === read) this._readsInFlight.delete(key);
    });
    this._readsInFlight.set(key, read);
    return read;
  }

  /** Whether `kept` belongs to this session and no write has been sent since it was read. */
  private _stillGood(kept: _HandedOn | undefined): kept is _HandedOn {
    return kept !== undefined && kept.generation === this._sessionGeneration && kept.writes === this._writes;
  }

  /** What a read with `handedOn` takes for `path`, looked up as it begins; see `me`. */
  private _handedOnNow(path: string, options: HandOnOptions): _HandedOn | undefined {
    return options.handedOn ? this._handedOn.get(path) : undefined;
  }

  /**
   * A shared read of `path` that answers from `kept` (the gate's answer) while it is still
   * good, and with `handOn` keeps its own answer for the screens the gate is about to show.
   */
  private async _handedRead(path: string, options: HandOnOptions, kept = this._handedOnNow(path, options)) {
    if (this._stillGood(kept)) return structuredClone(kept.body);
    const generation = this._sessionGeneration;
    const writes = this._writes;
    const ends = this._handOnEnds;
    const body = await this._sharedGet(path);
    if (
      options.handOn &&
      generation === this._sessionGeneration &&
      writes === this._writes &&
      ends === this._handOnEnds
    ) {
      this._handedOn.set(path, { generation, writes, body: structuredClone(body) });
    }
    return body;
  }

  private async _request(
    method: HttpMethod,
    path: string,
    data?: HttpData,
    receiveTimeout?: number,
    retried = false,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    if (method !== 'GET') {
      this._readsInFlight.clear();
      this._handedOn.clear();
      this._writes += 1;
    }
    // The revocations queued before this request go out first, but their answers are not
    // waited for: a network that holds them must not hold up the user.
    await _bounded(this._flushRevocations().sent, _revocationWaitMs);
    const generation = this._sessionGeneration;
    const token = (await this._readSession())?.accessToken ?? null;
    const response = await this._client.request({
      method,
      path,
      data,
      receiveTimeout,
      headers: token !== null ? { ...headers, authorization: `Bearer ${token}` } : headers,
    });
    if (this._sessionGeneration !== generation) throw _sessionChanged();

    if (response.status === 401 && !retried && !_exemptPaths.has(path)) {
      const current = (await this._readSession())?.accessToken ?? null;
      // A logout during that read must not let the retry go out under the next session.
      if (this._sessionGeneration !== generation) throw _sessionChanged();
      // A different token means another request or a sign-in already renewed the session.
      if (current === token) await this._refreshSession(token);
      const again = data instanceof MultipartForm ? data.copy() : data;
      return this._request(method, path, again, receiveTimeout, true, headers);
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

  private async _readToken(key: string, fresh = false): Promise<string | null> {
    try {
      return await this._storage.read(key, fresh ? { fresh } : undefined);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      await this._recoverCorruptStorage();
      return null;
    }
  }

  /** The stored pair, or null without one; `fresh` reads past this tab's copy in memory. */
  private async _readSession(fresh = false): Promise<_Session | null> {
    const stored = await this._readToken(_sessionKey, fresh);
    let session: _Session | null = null;
    if (stored !== null) {
      try {
        const value: unknown = JSON.parse(stored);
        if (_isObject(value)) {
          const text = (member: unknown) => (typeof member === 'string' ? member : null);
          session = { accessToken: text(value.accessToken), refreshToken: text(value.refreshToken) };
        }
      } catch {
        // Unreadable like a value that no longer decrypts.
      }
      if (session === null) {
        await this._recoverCorruptStorage();
        return null;
      }
    } else if (this._legacyKeysMayExist) {
      const [accessToken, refreshToken] = await Promise.all(
        _legacyTokenKeys.map((key) => this._readToken(key)),
      );
      if (accessToken !== null || refreshToken !== null) session = { accessToken, refreshToken };
    }
    if (session !== null && (session.accessToken !== null || session.refreshToken !== null)) {
      this._sessionSeen = true;
      return session;
    }
    return null;
  }

  /** Removes the stored pair, and the keys an earlier version kept it under. */
  private async _deleteSession(): Promise<void> {
    await this._storage.delete(_sessionKey);
    if (this._legacyKeysMayExist) {
      for (const key of _legacyTokenKeys) await this._storage.delete(key);
      this._legacyKeysMayExist = false;
    }
  }

  /** The stored access token, or null: whether a session exists. */
  get accessToken(): Promise<string | null> {
    return this._readSession().then((session) => session?.accessToken ?? null);
  }

  private _recoverCorruptStorage(): Promise<void> {
    this._storageRecovery ??= (async () => {
      try {
        await this._storage.deleteAll();
      } catch {
        for (const key of [_sessionKey, ..._legacyTokenKeys]) {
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
  private _chainTokenWrite<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tokenWrites.then(job);
    this._tokenWrites = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * Stores a new pair. With `replacing`, a sign-in's: the refresh token of the session it
   * overwrites is queued for revocation (unless it is `spent`, already used up at the server),
   * and the sign-out mark is lifted.
   */
  private _saveTokens(
    body: unknown,
    generation: number,
    replacing = false,
    spent: string | null = null,
  ): Promise<void> {
    let pair: { accessToken: string; refreshToken: string };
    try {
      pair = _tokenPair(body);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._chainTokenWrite(async () => {
      if (this._sessionGeneration !== generation) throw _sessionChanged();
      if (replacing) {
        const previous = (await this._readSession())?.refreshToken ?? null;
        if (previous !== null && previous !== pair.refreshToken && previous !== spent) {
          await this._queueRevocation(previous);
        }
      }
      // Noted before the session is stored: a stop in between must not leave a note of none.
      noteSession('session');
      await this._storage.write(_sessionKey, JSON.stringify(pair));
      this._sessionSeen = true;
      if (this._legacyKeysMayExist) {
        for (const key of _legacyTokenKeys) await this._storage.delete(key);
        this._legacyKeysMayExist = false;
      }
      if (replacing) {
        this._signedOutByUser = false;
        await this._storage.delete(_signedOutKey);
      }
    });
  }

  private _refreshSession(staleAccess: string | null): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const refresh: Promise<void> = this._performRefresh(staleAccess).finally(() => {
      if (this._refreshing === refresh) this._refreshing = null;
    });
    this._refreshing = refresh;
    return refresh;
  }

  /**
   * Renews the pair whose access token `staleAccess` the server refused. Under a lock shared
   * with every other tab, the pair is read again from storage: a tab that renewed it meanwhile
   * has already stored the new one, and its rotated refresh token must not be sent again.
   */
  private async _performRefresh(staleAccess: string | null): Promise<void> {
    const generation = this._sessionGeneration;
    const outcome = await withSharedLock(_refreshLock, async () => {
      const session = await this._readSession(true);
      const refreshToken = session?.refreshToken ?? null;
      if (refreshToken === null) return { kind: 'none' as const };
      if (this._legacyToken(refreshToken)) return { kind: 'legacy' as const };
      if ((session?.accessToken ?? null) !== staleAccess) return { kind: 'renewed' as const };
      const response = await this._client.request({
        method: 'POST',
        path: '/auth/refresh',
        data: { refreshToken },
      });
      if (_isSuccess(response)) {
        // A sign-out or sign-in in another tab meanwhile replaced what was renewed: keep theirs.
        if ((await this._readSession(true))?.refreshToken !== refreshToken)
          return { kind: 'overtaken' as const };
        // Stored before the lock is let go, so the next tab in line finds the new pair.
        await this._saveTokens(response.body, generation);
      }
      return { kind: 'answered' as const, response };
    });

    if (outcome.kind === 'renewed') return;
    if (outcome.kind === 'overtaken') throw _sessionChanged();
    if (outcome.kind === 'none') {
      await this._endSession();
      throw new ApiException(401, 'UNAUTHORIZED', 'دوباره وارد شو');
    }
    if (outcome.kind === 'legacy') {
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
    const response = outcome.response;
    if (_isSuccess(response)) return;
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

  /**
   * Another tab changed the pair. Deleted (a sign-out, or its session ended): this tab is signed
   * out too. Stored while this tab had none (a sign-in there): the gate here looks again.
   */
  private async _sessionChangedElsewhere(): Promise<void> {
    const hadSession = this._sessionSeen;
    const session = await this._readSession();
    if (session !== null) {
      if (!hadSession) {
        this._sessionGeneration += 1;
        Api.onSessionStartedElsewhere?.();
      }
      return;
    }
    if (!this._sessionSeen) return;
    this._sessionSeen = false;
    // The other tab has queued and revoked the refresh token; here it only ends.
    this._sessionGeneration += 1;
    walletBalance.value = null;
    Api.onSessionExpired?.();
  }

  private async _endSession(signedOut = false): Promise<void> {
    walletBalance.value = null;
    // The gate is told as soon as the tokens are gone. The revocation that logout then tries may
    // wait on a slow network, and must not keep the user in the session they just left.
    await this._logout(() => Api.onSessionExpired?.(), signedOut);
  }

  /**
   * Ends the session: balance cleared, tokens gone and queued for revocation, the gate told.
   * The sign-out is kept over reloads and restarts: until the user picks the store sign-in
   * again, nobody is signed in silently with the store's last account.
   */
  signOut(): Promise<void> {
    this._signedOutByUser = true;
    return this._endSession(true);
  }

  /** Whether the user signed out (in this run or an earlier one) and has not signed in since. */
  get signedOutByUser(): Promise<boolean> {
    if (this._signedOutByUser) return Promise.resolve(true);
    return this._readToken(_signedOutKey).then((value) => value === 'true');
  }

  /** Keeps the sign-out over reloads; a storage that refuses the mark must not stop the sign-out. */
  private async _markSignedOut(): Promise<void> {
    try {
      await this._storage.write(_signedOutKey, 'true');
    } catch {
      // This run still knows it (`_signedOutByUser`); only a later run could sign in silently.
    }
  }

  /** Forgets the tokens and queues the refresh token for revocation at the server. */
  logout(): Promise<void> {
    return this._logout(null, false);
  }

  /** `logout`, calling `onForgotten` once the tokens are deleted, before the revocation is tried. */
  private async _logout(onForgotten: (() => void) | null, signedOut: boolean): Promise<void> {
    // Raised before any wait: everything still in flight now belongs to an ended session.
    this._sessionGeneration += 1;
    const hadTokens = await this._chainTokenWrite(async () => {
      // Marked first: a kill before the delete leaves a session that cannot sign in silently again.
      if (signedOut) await this._markSignedOut();
      const session = await this._readSession();
      if (session?.refreshToken) await this._queueRevocation(session.refreshToken);
      await this._deleteSession();
      // The journal read offline belongs to the session that ends.
      await this._storage.delete(_journalCopyKey).catch(() => {});
      this._sessionSeen = false;
      noteSession(signedOut ? 'signed-out' : 'none');
      onForgotten?.();
      return session !== null;
    });
    if (hadTokens) await _bounded(this._flushRevocations().done, _revocationWaitMs);
  }

  private async _pendingRevocations(): Promise<string[]> {
    const stored = await this._readToken(_revocationsKey);
    if (stored === null) return [];
    const queue: unknown = JSON.parse(stored);
    if (!Array.isArray(queue) || !queue.every((item) => typeof item === 'string')) {
      throw new FormatError('Malformed revocation queue');
    }
    return queue;
  }

  /**
   * Runs one change of the revocation queue after every change asked for before it, so that
   * no two of them read the same queue and one of them loses the other's token.
   */
  private _changeQueue(change: (queue: string[]) => string[]): Promise<void> {
    const run = this._queueChanges.then(async () => {
      let queue: string[];
      try {
        queue = await this._pendingRevocations();
      } catch {
        // An unusable queue must not keep a token from being queued; start it afresh.
        queue = [];
      }
      const next = change(queue);
      if (next.length !== queue.length || next.some((token, i) => token !== queue[i])) {
        await this._storage.write(_revocationsKey, JSON.stringify(next));
      }
    });
    this._queueChanges = run.catch(() => {});
    return run;
  }

  private _queueRevocation(token: string): Promise<void> {
    return this._changeQueue((queue) => (queue.includes(token) ? queue : [...queue, token]));
  }

  /**
   * Sends every queued revocation that is not already on its way. `sent` resolves once they
   * have all been handed to the network (or the queue could not be read), `done` when every
   * one is answered. Neither fails.
   */
  private _flushRevocations(): { sent: Promise<void>; done: Promise<void> } {
    let markSent: () => void = () => {};
    const sent = new Promise<void>((resolve) => {
      markSent = resolve;
    });
    const done = (async () => {
      try {
        // After the queue changes already asked for, so a token just queued is seen.
        await this._queueChanges;
        const queue = (await this._pendingRevocations()).filter((token) => !this._revoking.has(token));
        const answers = queue.map((token) => this._sendRevocation(token));
        markSent();
        await Promise.all(answers);
      } catch {
        // An unreadable queue: what is in it waits for a later flush.
      } finally {
        markSent();
      }
    })();
    return { sent, done };
  }

  /** One revocation, oldest first in the order sent; the token leaves the queue once settled. */
  private async _sendRevocation(token: string): Promise<void> {
    this._revoking.add(token);
    try {
      const response = await this._client.request({
        method: 'POST',
        path: '/auth/logout',
        data: { refreshToken: token },
      });
      if (_isSuccess(response) || _refusedForGood(response.status)) {
        await this._changeQueue((queue) => queue.filter((item) => item !== token));
      }
    } catch {
      // Offline, or storage trouble: the token waits for the next flush.
    } finally {
      this._revoking.delete(token);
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

  /** The device's credential map; one that is not a JSON object counts as empty and is rebuilt. */
  private async _readCredentials(): Promise<JsonObject> {
    const stored = await this._readToken('account_credentials');
    if (stored === null) return {};
    try {
      const value: unknown = JSON.parse(stored);
      if (_isObject(value)) return value;
    } catch {
      // Rebuilt below from the store's copies, one account at a time.
    }
    return {};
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
    const refreshToken = (await this._readSession())?.refreshToken ?? null;
    const credentials = await this._readCredentials();

    let credential: AccountCredential | null = null;
    const entry = credentials[accountId];
    if (typeof entry === 'string') {
      try {
        credential = AccountCredential.parse(entry);
      } catch {
        // A damaged entry must not lock the account out: the store's copy replaces it.
      }
    }
    if (credential === null) {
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
    let spent: string | null = null;
    if (answer.status === 401) {
      const current = (await this._readSession())?.refreshToken ?? null;
      if (current !== null && this._legacyToken(current)) {
        spent = current;
        answer = await this._post('/auth/legacy-upgrade', {
          accountId,
          credential: credential.credential,
          refreshToken: current,
        });
        if (answer.status === 401 || answer.status === 409) {
          answer = await this._post('/auth/bazaar', { credential: credential.credential });
        }
      } else if (!credential.registered || _code(answer.body) === 'CREDENTIAL_UNKNOWN') {
        // A registered credential the server no longer knows belonged to a deleted account: the
        // store account starts again as a new user (the server refuses when it has another).
        answer = await this._post('/auth/bazaar/register', { accountId, credential: credential.credential });
      }
    }

    if (_isSuccess(answer)) {
      const registered = credential.withRegistered(true);
      await this._storeCredential(accountId, registered);
      await this._saveTokens(answer.body, generation, true, spent);
      BazaarAuth.markCredentialRegistered(registered).catch(() => {});
      // The session this sign-in replaced, if any, is revoked in the background.
      void this._flushRevocations().done;
      void this._storage.persist?.();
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
    const kept = this._handedOnNow('/auth/me', options);
    // A record kept in this session needs no look at the store: a session's end moves it on.
    if (!this._stillGood(kept) && (await this.accessToken) === null) return null;
    let body: unknown;
    try {
      body = await this._handedRead('/auth/me', options, kept);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) return null;
      throw error;
    }
    return _object(body, '/auth/me') as UserRecord;
  }

  /** Ends the hand-on of the gate's reads: the next read of each asks the server. */
  endHandOn(): void {
    this._handedOn.clear();
    this._handOnEnds += 1;
  }

  async updateProfile(name: string, phone: string): Promise<JsonObject> {
    return _object(await this._request('PATCH', '/auth/me', { name, phone }), '/auth/me');
  }

  async prices(options: HandOnOptions = {}): Promise<PriceTable> {
    const table = _object(await this._handedRead('/prices', options), '/prices') as PriceTable;
    serviceWriter.value = writerOf(table);
    kindNames.value = kindNamesOf(table);
    serviceVoice.value = voiceOf(table);
    return table;
  }

  async spreads(): Promise<SpreadRecord[]> {
    const spreads = (await this.prices()).spreads;
    if (!Array.isArray(spreads) || !spreads.every(_isObject)) {
      throw new FormatError('The price table has no list of spread records');
    }
    return spreads;
  }

  // The deck is the same for everyone and changes only with a release: read once per process
  // (the browser's cache revalidates it by its ETag across starts), read again after a failure.
  private _deck: Promise<DeckCard[]> | null = null;

  /** The 78 cards in deck order, with their meanings and key words both ways up. */
  deck(): Promise<DeckCard[]> {
    this._deck ??= (async () => {
      const cards = _object(await this._request('GET', '/deck'), '/deck').cards;
      if (!Array.isArray(cards) || !cards.every(_isDeckCard)) throw new FormatError('The deck is unreadable');
      return cards;
    })();
    const read = this._deck;
    read.catch(() => {
      if (this._deck === read) this._deck = null;
    });
    return read;
  }

  async dreamPrice(): Promise<number> {
    const dream = (await this.prices()).dream;
    if (!_isObject(dream)) throw new FormatError('The price table has no dream price');
    const price = dream.price;
    if (price === undefined || price === null) return 0;
    if (!Number.isInteger(price)) throw new FormatError('The dream price is not an integer');
    return price as number;
  }

  async history(query: HistoryQuery = {}, options: HandOnOptions = {}): Promise<HistoryPage> {
    const params = new URLSearchParams();
    if (query.limit !== undefined) params.set('limit', String(query.limit));
    if (query.before) params.set('before', query.before);
    if (query.kind && query.kind !== 'all') params.set('kind', query.kind);
    if (query.q?.trim()) params.set('q', query.q.trim());
    const search = params.size > 0 ? `?${params}` : '';
    const path = `/readings/history${search}`;
    const body = _object(await this._handedRead(path, options), '/readings/history');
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

  /**
   * Keeps `readings` (the journal's newest) as the copy the journal shows when it cannot load,
   * sealed in the secure storage like the tokens. A copy asked for in a session that has ended
   * since is not written; a sign-out or an account deletion deletes it. Never fails.
   */
  keepJournalCopy(readings: readonly ReadingRecord[]): Promise<void> {
    const generation = this._sessionGeneration;
    return this._chainTokenWrite(async () => {
      if (this._sessionGeneration !== generation || (await this._readSession()) === null) return;
      await this._storage.write(_journalCopyKey, JSON.stringify({ readings }));
    }).catch(() => {});
  }

  /** The journal's copy kept by `keepJournalCopy`, or null without one (or without a session). */
  async journalCopy(): Promise<ReadingRecord[] | null> {
    try {
      if ((await this._readSession()) === null) return null;
      const text = await this._storage.read(_journalCopyKey);
      if (text === null) return null;
      const readings: unknown = (JSON.parse(text) as { readings?: unknown })?.readings;
      return Array.isArray(readings) ? (readings.filter(_isObject) as ReadingRecord[]) : null;
    } catch {
      return null;
    }
  }

  // Paid readings carry an idempotency key: the same request sent again after a lost answer
  // is given the reading already made, not charged twice (paid_attempts.ts).
  private readonly _paidAttempts = new PaidAttempts();

  private _paid(path: string, what: string, data: HttpData): Promise<unknown> {
    return this._paidAttempts.send(`${path}\n${what}`, (key) =>
      this._request('POST', path, data, undefined, false, { 'idempotency-key': key }),
    );
  }

  async tarotReading(type: string, question: string): Promise<ReadingRecord> {
    const data: JsonObject = question === '' ? { type } : { type, question };
    const answer = await this._paid('/readings/tarot', `${type}\n${question}`, data);
    return _object(answer, '/readings/tarot') as ReadingRecord;
  }

  /** `file.name` is the part's file name, and its extension picks the content type. */
  async coffeeReading(file: File): Promise<CoffeeAnswer> {
    const form = MultipartForm.ofFile('image', file);
    const answer = await this._paid('/readings/coffee', `${file.name}\n${file.size}\n${file.type}`, form);
    return _object(answer, '/readings/coffee') as CoffeeAnswer;
  }

  async dreamReading(text: string): Promise<ReadingRecord> {
    const answer = await this._paid('/readings/dream', text, { dreamText: text });
    return _object(answer, '/readings/dream') as ReadingRecord;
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

  /** One reading of the user, by its id (an address of the app names it); 404 when it is not theirs. */
  async reading(id: string): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}`;
    return _object(await this._request('GET', path), path) as ReadingRecord;
  }

  /**
   * Keeps a dream as written, for nothing; its reading can be asked for later. `afterCrisis`
   * keeps one the service answered with its help lines, once the user has asked for that.
   */
  async saveDream(text: string, afterCrisis = false): Promise<ReadingRecord> {
    const body = afterCrisis ? { dreamText: text, keepAfterCrisis: true } : { dreamText: text };
    const answer = await this._request('POST', '/readings/dream/saved', body);
    return _object(answer, '/readings/dream/saved') as ReadingRecord;
  }

  /** The reading of a dream kept unread, charged once (the same key again after a lost answer). */
  async readSavedDream(id: string): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}/read`;
    return _object(await this._paid(path, id, {}), path) as ReadingRecord;
  }

  async updateEntryWords(id: string, words: EntryWordsChange): Promise<ReadingRecord> {
    const path = `/readings/${encodeURIComponent(id)}/words`;
    return _object(await this._request('PATCH', path, words as JsonObject), path) as ReadingRecord;
  }

  /** The counts the patterns page draws. */
  async patterns(): Promise<JsonObject> {
    return _object(await this._request('GET', '/journal/patterns'), '/journal/patterns');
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

  /** Called, when set, once an account has been deleted; the gate installs it. */
  static onAccountDeleted: (() => void) | null = null;

  /**
   * Deletes the account at the server, then everything of it on this device: the secure storage
   * (tokens, credentials, revocation queue) and the store's private entry for this app, so that
   * the next sign-in starts a new user. A failure at the server leaves everything as it was.
   */
  async deleteAccount(): Promise<void> {
    await this._request('DELETE', '/auth/me');
    // Whatever is still in flight belongs to an account that no longer exists.
    this._sessionGeneration += 1;
    walletBalance.value = null;
    // Like a sign-out, the sign-in panel must not bring the store account straight back in.
    this._signedOutByUser = true;
    await this._chainTokenWrite(async () => {
      await this._storage.deleteAll();
      // Kept over reloads as after a sign-out: a new sign-in is the user's own choice.
      await this._markSignedOut();
      noteSession('signed-out');
    }).catch(() => {});
    // A store that cannot be reached now keeps a credential the server has forgotten; the next
    // sign-in then registers it afresh as a new user.
    await BazaarAuth.clearPrivateData().catch(() => false);
    (Api.onAccountDeleted ?? Api.onSessionExpired)?.();
  }
}

/** This host's secure storage; it opens its database on first use. */
function _browserStorage(): SecureStorage {
  return deviceSecureStorage();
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
