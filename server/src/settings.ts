// The service's settings: server/settings.json, then the environment, then what the caller of
// startServer passes. Secrets (the JWT secret, provider keys) come only from the environment or
// from the caller, never from the file in the repository.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { privateDir } from './data_dir';

export interface SpreadSetting {
  type: string;
  nameFa: string;
  levelFa: string;
  descFa: string;
  cardCount: number;
  price: number;
  /** One name per card; numbered places when left out. */
  positionsFa: string[];
}

/** A consumable store product that adds coins to the wallet. */
export interface CoinPackSetting {
  /** The store's product id, sent back with the purchase. */
  productId: string;
  /** Coins the pack adds; each coin is TOMAN_PER_COIN toman in the wallet. */
  coins: number;
  /** What the store charges, in toman. */
  price: number;
  labelFa: string;
}

export interface PriceSettings {
  spreads: SpreadSetting[];
  dream: { price: number; nameFa: string };
  coffee: { price: number; nameFa: string };
  coinPacks: CoinPackSetting[];
}

/** Every reading type's one name, as the price table gives it. */
export function kindNames(prices: PriceSettings): Record<string, string> {
  const names: Record<string, string> = { dream: prices.dream.nameFa, coffee: prices.coffee.nameFa };
  for (const spread of prices.spreads) names[spread.type] = spread.nameFa;
  return names;
}

export interface ProviderSettings {
  /** Base address of an OpenAI-compatible API, e.g. https://host/v1; null for none. */
  url: string | null;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
}

/** Whether recordings can be turned into text: only with a speech provider to send them to. */
export function canTranscribe(speech: ProviderSettings): boolean {
  return typeof speech.url === 'string' && speech.url !== '';
}

export interface Settings {
  startingBalance: number;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  legacyTokenTtlSeconds: number;
  /** How long a just-rotated refresh token is still taken, answered with its session's current pair. */
  refreshGraceSeconds: number;
  /** A session ends this long after its sign-in, however often it was refreshed. */
  sessionLifetimeSeconds: number;
  /** Open sessions a user may have; a new sign-in beyond it revokes the oldest. */
  maxSessionsPerUser: number;
  /** Memory for history pages as sent, kept to answer the same page again unbuilt; 0 keeps none. */
  historyCacheMegabytes: number;
  /** Worker threads that build history pages (SQLite); 0 sizes them to the machine. */
  historyThreads: number;
  /** Offset of the service's calendar day from UTC (Tehran: +3:30), for the daily card. */
  dayOffsetMinutes: number;
  prices: PriceSettings;
  oracle: ProviderSettings;
  speech: ProviderSettings;
  jwtSecret: string;
  /** A PostgreSQL database shared by every instance (postgres://…); null for the SQLite file. */
  databaseUrl: string | null;
  /** A production service: development stand-ins (the development store) are refused. */
  production: boolean;
  rateLimits: RateLimitSettings;
  timeouts: TimeoutSettings;
  /**
   * The proxies in front of the service whose X-Forwarded-For is believed (addresses or CIDR
   * ranges), or how many hops; false when clients connect directly. Per-address limits count
   * the client's address only when this names the proxy.
   */
  trustProxy: false | string[] | number;
  /**
   * Origins other than the service's own whose pages may call the API (a client bundled into
   * a native host, e.g. "https://localhost" or "capacitor://localhost"); empty: same origin only.
   */
  allowedOrigins: string[];
  /** Signs and checks the development store's purchases; made lazily, unused in production. */
  devStoreKey: () => string;
  /** The bearer token of GET /api/metrics (METRICS_TOKEN); null: no metrics route. */
  metricsToken: string | null;
}

/** At most `max` requests in `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimitSettings {
  /** Per address, the sign-in routes of /auth (sign-in, refresh, logout, legacy upgrade) together. */
  auth: RateLimit;
  /** Per address, POST /auth/bazaar/register: each new account is given the starting balance. */
  registration: RateLimit;
  /** Per user, the three paid reading routes together. */
  paidReadings: RateLimit;
  /** Per user, every other route that needs a session (/auth/me, history, wallet, transcribe). */
  signedIn: RateLimit;
}

export interface TimeoutSettings {
  /** The whole request must arrive within this; a connection silent this long is closed. */
  requestSeconds: number;
  /** The same for /transcribe, whose recordings are larger and whose answer comes later. */
  transcribeSeconds: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveSeconds: number;
}

/** A settings file, an environment variable or an option that the service cannot run with. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SettingsOverrides {
  startingBalance?: number;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  legacyTokenTtlSeconds?: number;
  refreshGraceSeconds?: number;
  sessionLifetimeSeconds?: number;
  maxSessionsPerUser?: number;
  historyCacheMegabytes?: number;
  historyThreads?: number;
  dayOffsetMinutes?: number;
  /** A whole price table; one without coinPacks sells none. */
  /** The dream's and the coffee's names may be left out: they have house defaults. */
  prices?: Omit<PriceSettings, 'coinPacks' | 'dream' | 'coffee'> & {
    dream: { price: number; nameFa?: string };
    coffee: { price: number; nameFa?: string };
    coinPacks?: CoinPackSetting[];
  };
  oracleUrl?: string | null;
  oracleApiKey?: string | null;
  oracleModel?: string;
  oracleTimeoutMs?: number;
  speechUrl?: string | null;
  speechApiKey?: string | null;
  speechModel?: string;
  speechTimeoutMs?: number;
  jwtSecret?: string;
  databaseUrl?: string | null;
  production?: boolean;
  /** Replaces the named limits, e.g. { registration: { max: 3, windowSeconds: 60 } }. */
  rateLimits?: Partial<RateLimitSettings>;
  timeouts?: Partial<TimeoutSettings>;
  trustProxy?: false | string[] | number;
  allowedOrigins?: string[];
  devStoreKey?: string;
  metricsToken?: string | null;
  settingsFile?: string;
}

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer`);
  return value;
}

function envText(name: string): string | undefined {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function envFlag(name: string): boolean | undefined {
  const raw = envText(name);
  if (raw === undefined) return undefined;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0`);
}

/** A development secret: made once per data folder, readable by its owner only. */
function sharedSecretMissing(name: string): never {
  throw new Error(`with DATABASE_URL every instance needs the same ${name}: set it (at least 32 bytes)`);
}

function developmentSecret(dataDir: string, name = 'jwt_secret'): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  privateDir(dataDir);
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

function checkPrices(given: NonNullable<SettingsOverrides['prices']>): PriceSettings {
  if (
    typeof given !== 'object' ||
    given === null ||
    !Array.isArray(given.spreads) ||
    typeof given.dream !== 'object' ||
    typeof given.coffee !== 'object'
  )
    throw new Error('prices must hold a list of spreads and the dream and coffee prices');
  const prices = structuredClone(given) as PriceSettings;
  const money = (value: unknown, where: string) => {
    if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(`bad price at ${where}`);
  };
  const seen = new Set<string>();
  for (const spread of prices.spreads) {
    if (seen.has(spread.type)) throw new Error(`spread ${spread.type} listed twice`);
    seen.add(spread.type);
    money(spread.price, spread.type);
    if (!Number.isSafeInteger(spread.cardCount) || spread.cardCount < 1 || spread.cardCount > 78)
      throw new Error(`bad card count for ${spread.type}`);
    // A table without position names gets numbered places: "جایگاه ۱", "جایگاه ۲", …
    spread.positionsFa ??= Array.from(
      { length: spread.cardCount },
      (_, i) => `جایگاه ${(i + 1).toLocaleString('fa-IR')}`,
    );
    if (spread.positionsFa.length !== spread.cardCount)
      throw new Error(`spread ${spread.type} needs one position name per card`);
  }
  money(prices.dream.price, 'dream');
  money(prices.coffee.price, 'coffee');
  for (const [kind, nameFa] of [
    ['dream', 'تعبیر خواب'],
    ['coffee', 'فال قهوه'],
  ] as const) {
    prices[kind].nameFa ??= nameFa;
    if (typeof prices[kind].nameFa !== 'string' || prices[kind].nameFa.trim() === '')
      throw new Error(`prices.${kind}.nameFa must be a name`);
  }
  for (const spread of prices.spreads)
    if (typeof spread.nameFa !== 'string' || spread.nameFa.trim() === '')
      throw new Error(`spread ${spread.type} needs a nameFa`);
  prices.coinPacks = checkCoinPacks(prices.coinPacks);
  return prices;
}

/** Store product ids: the store's own alphabet, short. */
export const PRODUCT_ID = /^[a-z0-9][a-z0-9._]{0,99}$/;

function checkCoinPacks(given: unknown): CoinPackSetting[] {
  // A table without packs sells none.
  if (given === undefined) return [];
  if (!Array.isArray(given)) throw new Error('prices.coinPacks must be a list of packs');
  const seen = new Set<string>();
  return given.map((pack: Partial<CoinPackSetting>, index) => {
    const where = `coin pack ${index + 1}`;
    if (typeof pack?.productId !== 'string' || !PRODUCT_ID.test(pack.productId))
      throw new Error(`${where} needs a product id of lower-case letters, digits, "." and "_"`);
    if (seen.has(pack.productId)) throw new Error(`coin pack ${pack.productId} listed twice`);
    seen.add(pack.productId);
    if (!Number.isSafeInteger(pack.coins) || (pack.coins as number) < 1)
      throw new Error(`coin pack ${pack.productId} needs a whole number of coins above zero`);
    if (!Number.isSafeInteger(pack.price) || (pack.price as number) < 1)
      throw new Error(`coin pack ${pack.productId} needs a price in whole toman above zero`);
    if (typeof pack.labelFa !== 'string' || pack.labelFa.trim() === '')
      throw new Error(`coin pack ${pack.productId} needs a Persian label`);
    return { productId: pack.productId, coins: pack.coins!, price: pack.price!, labelFa: pack.labelFa };
  });
}

/**
 * The settings the service runs with. Anything it cannot run with (a file that is not JSON, a
 * lifetime that is not a positive whole number of seconds, …) is a SettingsError naming the
 * file and the setting, so that the service refuses to start with a clear message.
 */
export function loadSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  const file = overrides.settingsFile ?? envText('SETTINGS_FILE') ?? path.join(serverRoot, 'settings.json');
  try {
    return readSettings(file, dataDir, overrides);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`the server's settings (${file}, the environment) are not valid: ${why}`, {
      cause: error,
    });
  }
}

function readFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`the settings file cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`the settings file is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('the settings file must hold one JSON object');
  return parsed as Record<string, unknown>;
}

function wholeAtLeast(name: string, value: unknown, least: number): void {
  if (!Number.isSafeInteger(value) || (value as number) < least)
    throw new Error(`${name} must be a whole number of at least ${least}`);
}

function rateLimits(fromFile: unknown, given: Partial<RateLimitSettings> | undefined): RateLimitSettings {
  const file = (fromFile ?? {}) as Partial<Record<keyof RateLimitSettings, Partial<RateLimit>>>;
  if (typeof file !== 'object') throw new Error('rateLimits must be an object');
  const defaults: RateLimitSettings = {
    auth: { max: 60, windowSeconds: 60 },
    registration: { max: 10, windowSeconds: 600 },
    paidReadings: { max: 10, windowSeconds: 60 },
    signedIn: { max: 300, windowSeconds: 60 },
  };
  const limits = {} as RateLimitSettings;
  for (const name of Object.keys(defaults) as (keyof RateLimitSettings)[]) {
    const limit = { ...defaults[name], ...file[name], ...given?.[name] };
    wholeAtLeast(`rateLimits.${name}.max`, limit.max, 1);
    wholeAtLeast(`rateLimits.${name}.windowSeconds`, limit.windowSeconds, 1);
    limits[name] = { max: limit.max, windowSeconds: limit.windowSeconds };
  }
  return limits;
}

function timeouts(fromFile: unknown, given: Partial<TimeoutSettings> | undefined): TimeoutSettings {
  if (fromFile !== undefined && (typeof fromFile !== 'object' || fromFile === null))
    throw new Error('timeouts must be an object');
  const all = { requestSeconds: 60, transcribeSeconds: 180, keepAliveSeconds: 20, ...fromFile, ...given };
  for (const name of ['requestSeconds', 'transcribeSeconds', 'keepAliveSeconds'] as const)
    wholeAtLeast(`timeouts.${name}`, all[name], 1);
  return {
    requestSeconds: all.requestSeconds,
    transcribeSeconds: all.transcribeSeconds,
    keepAliveSeconds: all.keepAliveSeconds,
  };
}

/** TRUST_PROXY: a number of hops, or addresses and CIDR ranges separated by commas. */
function trustProxy(fromFile: unknown, given: SettingsOverrides['trustProxy']): Settings['trustProxy'] {
  const env = envText('TRUST_PROXY');
  const value =
    given ?? (env === undefined ? (fromFile ?? false) : /^\d+$/.test(env) ? Number(env) : env.split(','));
  if (value === false) return false;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  if (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((entry) => typeof entry === 'string' && /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry.trim()))
  )
    return value.map((entry: string) => entry.trim());
  throw new Error('trustProxy must be false, a number of hops, or a list of proxy addresses or CIDR ranges');
}

/**
 * ALLOWED_ORIGINS: origins separated by commas. Each must be an origin alone (scheme, host,
 * optional port; no path, no "*"), since each is echoed back as the one allowed origin.
 */
function allowedOrigins(fromFile: unknown, given: string[] | undefined): string[] {
  const env = envText('ALLOWED_ORIGINS');
  const value = given ?? (env === undefined ? (fromFile ?? []) : env.split(','));
  if (!Array.isArray(value)) throw new Error('allowedOrigins must be a list of origins');
  return value.map((entry: unknown) => {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i.test(text))
      throw new Error(`allowedOrigins: "${String(entry)}" is not an origin such as https://app.example.com`);
    return text.toLowerCase();
  });
}

function readSettings(file: string, dataDir: string, overrides: SettingsOverrides): Settings {
  // biome-ignore lint/suspicious/noExplicitAny: the file's members are checked one by one below
  const base: any = readFile(file);
  let devStoreKey: string | undefined;
  const databaseUrl =
    overrides.databaseUrl !== undefined ? overrides.databaseUrl : (envText('DATABASE_URL') ?? null);
  const pick = <T>(...values: (T | undefined)[]): T => values.find((value) => value !== undefined) as T;
  const provider = (
    fromFile: { url?: string | null; model?: string; timeoutMs?: number } | undefined,
    url: string | null | undefined,
    apiKey: string | null | undefined,
    model: string | undefined,
    timeoutMs: number | undefined,
    env: string,
  ): ProviderSettings => ({
    url: pick(url, envText(`${env}_URL`), fromFile?.url ?? null),
    apiKey: pick(apiKey, envText(`${env}_API_KEY`), null),
    model: pick(model, envText(`${env}_MODEL`), fromFile?.model ?? 'default'),
    timeoutMs: pick(timeoutMs, envNumber(`${env}_TIMEOUT_MS`), fromFile?.timeoutMs ?? 60000),
  });
  const settings: Settings = {
    startingBalance: pick(overrides.startingBalance, envNumber('STARTING_BALANCE'), base.startingBalance),
    accessTokenTtlSeconds: pick(overrides.accessTokenTtlSeconds, base.accessTokenTtlSeconds),
    refreshTokenTtlSeconds: pick(overrides.refreshTokenTtlSeconds, base.refreshTokenTtlSeconds),
    legacyTokenTtlSeconds: pick(overrides.legacyTokenTtlSeconds, base.legacyTokenTtlSeconds),
    refreshGraceSeconds: pick(overrides.refreshGraceSeconds, base.refreshGraceSeconds, 60),
    sessionLifetimeSeconds: pick(overrides.sessionLifetimeSeconds, base.sessionLifetimeSeconds, 2592000),
    maxSessionsPerUser: pick(overrides.maxSessionsPerUser, base.maxSessionsPerUser, 10),
    historyCacheMegabytes: pick(
      overrides.historyCacheMegabytes,
      envNumber('HISTORY_CACHE_MB'),
      base.historyCacheMegabytes,
      32,
    ),
    historyThreads: pick(overrides.historyThreads, envNumber('HISTORY_THREADS'), base.historyThreads, 0),
    dayOffsetMinutes: pick(overrides.dayOffsetMinutes, base.dayOffsetMinutes),
    prices: checkPrices(pick(overrides.prices, base.prices)),
    oracle: provider(
      base.oracle,
      overrides.oracleUrl,
      overrides.oracleApiKey,
      overrides.oracleModel,
      overrides.oracleTimeoutMs,
      'ORACLE',
    ),
    speech: provider(
      base.speech,
      overrides.speechUrl,
      overrides.speechApiKey,
      overrides.speechModel,
      overrides.speechTimeoutMs,
      'SPEECH',
    ),
    databaseUrl,
    // Instances that share a database must sign and check with one secret: the setting's.
    jwtSecret:
      overrides.jwtSecret ??
      envText('JWT_SECRET') ??
      (databaseUrl === null ? developmentSecret(dataDir) : sharedSecretMissing('JWT_SECRET')),
    production: pick(overrides.production, envFlag('PRODUCTION'), base.production === true),
    rateLimits: rateLimits(base.rateLimits, overrides.rateLimits),
    timeouts: timeouts(base.timeouts, overrides.timeouts),
    trustProxy: trustProxy(base.trustProxy, overrides.trustProxy),
    allowedOrigins: allowedOrigins(base.allowedOrigins, overrides.allowedOrigins),
    metricsToken:
      overrides.metricsToken !== undefined ? overrides.metricsToken : (envText('METRICS_TOKEN') ?? null),
    devStoreKey: () => {
      devStoreKey ??=
        overrides.devStoreKey ??
        envText('DEV_STORE_KEY') ??
        (databaseUrl === null
          ? developmentSecret(dataDir, 'dev_store_key')
          : sharedSecretMissing('DEV_STORE_KEY'));
      if (Buffer.byteLength(devStoreKey) < 32)
        throw new Error('the development store key needs at least 32 bytes');
      return devStoreKey;
    },
  };
  if (!Number.isSafeInteger(settings.startingBalance) || settings.startingBalance < 0)
    throw new Error('startingBalance must be a whole number of toman');
  for (const [name, least] of [
    ['accessTokenTtlSeconds', 1],
    ['refreshTokenTtlSeconds', 1],
    ['legacyTokenTtlSeconds', 1],
    ['refreshGraceSeconds', 0],
    ['sessionLifetimeSeconds', 1],
    ['maxSessionsPerUser', 1],
    ['historyCacheMegabytes', 0],
    ['historyThreads', 0],
  ] as const) {
    wholeAtLeast(name, settings[name], least);
  }
  if (!Number.isSafeInteger(settings.dayOffsetMinutes) || Math.abs(settings.dayOffsetMinutes) > 14 * 60)
    throw new Error('dayOffsetMinutes must be a whole number of minutes between -840 and 840');
  for (const provider of ['oracle', 'speech'] as const) {
    const { url, timeoutMs } = settings[provider];
    if (url !== null && (typeof url !== 'string' || !/^https?:\/\//.test(url)))
      throw new Error(`${provider}.url must be an http(s) address or null`);
    wholeAtLeast(`${provider}.timeoutMs`, timeoutMs, 1);
  }
  if (Buffer.byteLength(settings.jwtSecret) < 32) throw new Error('the JWT secret needs at least 32 bytes');
  if (settings.metricsToken !== null && Buffer.byteLength(settings.metricsToken) < 16)
    throw new Error('METRICS_TOKEN needs at least 16 bytes');
  return settings;
}
