// The service's settings: server/settings.json, then the environment, then what the caller of
// startServer passes. Secrets (the JWT secret, provider keys) come only from the environment or
// from the caller, never from the file in the repository.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  dream: { price: number };
  coffee: { price: number };
  coinPacks: CoinPackSetting[];
}

/** The wallet's unit: the client shows amounts as coins of this many toman. */
export const TOMAN_PER_COIN = 500;

export interface ProviderSettings {
  /** Base address of an OpenAI-compatible API, e.g. https://host/v1; null for none. */
  url: string | null;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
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
  /** Signs and checks the development store's purchases; made lazily, unused in production. */
  devStoreKey: () => string;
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
  dayOffsetMinutes?: number;
  /** A whole price table; one without coinPacks sells none. */
  prices?: Omit<PriceSettings, 'coinPacks'> & { coinPacks?: CoinPackSetting[] };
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
  devStoreKey?: string;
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
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

function checkPrices(given: NonNullable<SettingsOverrides['prices']>): PriceSettings {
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

export function loadSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  const file = overrides.settingsFile ?? envText('SETTINGS_FILE') ?? path.join(serverRoot, 'settings.json');
  const base = JSON.parse(readFileSync(file, 'utf8'));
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
    ['refreshGraceSeconds', 0],
    ['sessionLifetimeSeconds', 1],
    ['maxSessionsPerUser', 1],
  ] as const) {
    if (!Number.isSafeInteger(settings[name]) || settings[name] < least)
      throw new Error(`${name} must be a whole number of at least ${least}`);
  }
  if (Buffer.byteLength(settings.jwtSecret) < 32) throw new Error('the JWT secret needs at least 32 bytes');
  return settings;
}
