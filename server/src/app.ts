// The reference back end: the JSON API under /api and the built client at /.
//
// startServer(options) → RunningServer. Options (all optional):
//   host, port            where to listen (127.0.0.1, and 0 for a free port)
//   dataDir               folder of the SQLite file and the development JWT secret (default "data")
//   clientDir             the built client served at / with an SPA fallback (default "dist";
//                         a missing folder serves the API alone); precompressed copies and
//                         caching as client_files.ts says
//   logger                the request log (request_log.ts): a level ("info", "warn", …), true
//                         for "info", or false (the default; main.ts turns it on)
//   metricsToken          bearer token of GET /api/metrics (else METRICS_TOKEN; none: no route)
//   startingBalance       toman given to each new user
//   accessTokenTtlSeconds, refreshTokenTtlSeconds, legacyTokenTtlSeconds   token lifetimes
//   refreshGraceSeconds   how long a just-replaced refresh token still renews (default 60)
//   sessionLifetimeSeconds  a session's absolute lifetime from its sign-in (default 30 days)
//   maxSessionsPerUser    open sessions per user; beyond it the oldest is revoked (default 10)
//   dayOffsetMinutes      offset of the service's day from UTC, for the daily card (Tehran: 210)
//   prices                the whole price table (see server/settings.json)
//   oracleUrl, oracleApiKey, oracleModel, oracleTimeoutMs   an OpenAI-compatible chat API
//                         (base address such as http://host/v1) instead of the built-in writer
//   speechUrl, speechApiKey, speechModel, speechTimeoutMs   an OpenAI-compatible speech-to-text
//                         API for /transcribe; without one /transcribe answers 503
//   jwtSecret             signing secret (else JWT_SECRET, else one made and kept in dataDir;
//                         with a database URL it must be given, the same to every instance)
//   databaseUrl           a PostgreSQL database (else DATABASE_URL, else the SQLite file in dataDir)
//   settingsFile          another settings file than server/settings.json
//   production            refuse development stand-ins (else PRODUCTION=1, else settings.json)
//   purchaseVerifier      checks store purchase tokens (store_purchases.ts); by default the
//                         development store's, which a production service refuses to start with
//   devStoreKey           key of the development store's purchase signatures (else DEV_STORE_KEY,
//                         else one made and kept in dataDir)
//   storeIdentityVerifier confirms that a registering client owns its store account id
//                         (store_identity.ts); by default the development one, which accepts every
//                         claim and which a production service refuses to start with
//   allowedOrigins        origins of other pages that may call the API (else ALLOWED_ORIGINS,
//                         comma-separated; default none: same origin only), see cors.ts
//   rateLimits            replaces named limits of settings.json's "rateLimits" (rate_limits.ts)
//   rateLimitStore        where the rate-limit counters live (default: the PostgreSQL database,
//                         which every instance sees, or this process's memory with SQLite)
//   timeouts              replaces named time-outs of settings.json's "timeouts" (timeouts.ts)
//   oracle                a writer of the caller's own instead of the built-in or provider one
//   withoutRateLimits     no rate limits at all: for a benchmark's comparison, or a deployment
//                         whose gateway limits in front of the service
//   repository            storage of the caller's own (storage/repository.ts) instead of SQLite or PostgreSQL
//
// Every answer carries X-Content-Type-Options, Referrer-Policy and a Content-Security-Policy
// (security_headers.ts); API answers also Cache-Control: no-store.
//
// RunningServer handles for tests and development tools:
//   url                                   e.g. http://127.0.0.1:40123 (the API is url + "/api")
//   close()                               stops as shutdown.ts says, then closes the database
//   admin.*                               all async (they answer Promises)
//   admin.credit(accountOrUserId, toman)  adds toman (negative takes, never below 0) → new balance
//   admin.setBalance(accountOrUserId, toman)
//   admin.userByAccount(accountId)        the user record as GET /auth/me gives it, or undefined
//   admin.user(accountOrUserId)           the same, by user id or account id
//   admin.revokeSessions(accountOrUserId) ends every session: access and refresh tokens stop working
//   admin.expireAccessTokens(accountOrUserId)  access tokens stop working, refresh tokens still do
//   admin.mintLegacyRefreshToken(accountOrUserId)  a refresh token of the older kind (no "sid")
//   admin.createLegacyUser()              a user of the earlier service, with no store credential,
//                                         and its older-kind refresh token → { userId, refreshToken }
//   faults.fail(route, status, body?)     answers every request of the route with that status and
//                                         body (default {code:"FAULT", messageFa:"خطایی رخ داد"});
//                                         route is "METHOD /path" as registered, without /api,
//                                         e.g. "DELETE /readings/:id"; "*" matches every route
//   faults.delay(route, ms)               holds every request of the route for ms first
//   faults.delayAnswer(route, ms)         lets the route do its work, then holds its answer ms
//   faults.clear(route?)                  removes the faults of one route, or all
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Accounts } from './accounts';
import { API_COMPRESS_THRESHOLD } from './answer_encoding';
import { isAppRoute, serveClient } from './client_files';
import type { Context } from './context';
import { addCors } from './cors';
import { ApiError, internalBody } from './errors';
import { addHealthRoutes } from './health';
import { HistoryCache } from './history/cache';
import { HISTORY_THREADS, HistoryPool } from './history/pool';
import { ServiceMetrics } from './metrics';
import { AttributedOracle } from './oracle/authorship';
import { BuiltinOracle } from './oracle/builtin';
import type { Oracle } from './oracle/oracle';
import { ProviderOracle, ProviderTranscriber } from './oracle/provider';
import { PurchaseCredits } from './purchases';
import { addRateLimits, MemoryRateLimitStore, type RateLimitStore } from './rate_limits';
import { type UserRecord, userRecord } from './records';
import { addRequestId, type LogLevel, logOptions } from './request_log';
import { addWriterFreshness } from './request_user';
import { authRoutes } from './routes/auth';
import { deckRoutes } from './routes/deck';
import { journalRoutes } from './routes/journal';
import { readingRoutes } from './routes/readings';
import { transcribeRoutes } from './routes/transcribe';
import { walletRoutes } from './routes/wallet';
import { addSecurityHeaders, builtApiBase } from './security_headers';
import { canTranscribe, loadSettings, SettingsError, type SettingsOverrides } from './settings';
import { addGracefulClose } from './shutdown';
import { databaseUnavailable, isDatabaseUnavailable } from './storage/database_errors';
import { startMarkingEarlierDreams } from './storage/marks_backfill';
import { PgRepository } from './storage/postgres/repository';
import type { Repository } from './storage/repository';
import { DatabaseRateLimitStore } from './storage/shared_counters';
import { SqliteRepository } from './storage/sqlite/repository';
import { DevelopmentIdentityVerifier, type StoreIdentityVerifier } from './store_identity';
import { DevelopmentPurchaseVerifier, type PurchaseVerifier } from './store_purchases';
import { addTimeouts, connectionOptions } from './timeouts';
import { TokenSigner } from './tokens';
import { Wallet } from './wallet';

export interface ServerOptions extends SettingsOverrides {
  host?: string;
  port?: number;
  dataDir?: string;
  clientDir?: string;
  logger?: boolean | LogLevel;
  purchaseVerifier?: PurchaseVerifier;
  storeIdentityVerifier?: StoreIdentityVerifier;
  rateLimitStore?: RateLimitStore;
  withoutRateLimits?: boolean;
  repository?: Repository;
  oracle?: Oracle;
}

export interface Admin {
  credit(accountOrUserId: string, toman: number): Promise<number>;
  setBalance(accountOrUserId: string, toman: number): Promise<number>;
  user(accountOrUserId: string): Promise<UserRecord | undefined>;
  userByAccount(accountId: string): Promise<UserRecord | undefined>;
  revokeSessions(accountOrUserId: string): Promise<number>;
  expireAccessTokens(accountOrUserId: string): Promise<void>;
  mintLegacyRefreshToken(accountOrUserId: string): Promise<string>;
  createLegacyUser(): Promise<{ userId: string; refreshToken: string }>;
}

export interface Faults {
  fail(route: string, status: number, body?: unknown): void;
  delay(route: string, ms: number): void;
  delayAnswer(route: string, ms: number): void;
  clear(route?: string): void;
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  admin: Admin;
  faults: Faults;
  close(): Promise<void>;
}

export const API_PREFIX = '/api';
const JSON_LIMIT = 64 * 1024;

interface Fault {
  status?: number;
  body?: unknown;
  delayMs?: number;
  answerDelayMs?: number;
}

export async function buildApp(
  options: ServerOptions = {},
): Promise<FastifyInstance & { admin: Admin; faults: Faults; closeGracefully: () => Promise<void> }> {
  const dataDir = path.resolve(options.dataDir ?? 'data');
  const settings = loadSettings(dataDir, options);
  refuseDevelopmentStandIns(settings.production, options);
  const identityVerifier = options.storeIdentityVerifier ?? new DevelopmentIdentityVerifier();
  const purchaseVerifier =
    options.purchaseVerifier ?? new DevelopmentPurchaseVerifier(settings.devStoreKey());
  const repo: Repository =
    options.repository ??
    (settings.databaseUrl ? await PgRepository.open(settings.databaseUrl) : new SqliteRepository(dataDir));
  const signer = new TokenSigner(settings.jwtSecret, {
    access: settings.accessTokenTtlSeconds,
    refresh: settings.refreshTokenTtlSeconds,
    legacy: settings.legacyTokenTtlSeconds,
  });
  const accounts = new Accounts(repo, signer, settings);
  const wallet = new Wallet(repo, settings);
  const builtin = new BuiltinOracle();
  const ctx: Context = {
    settings,
    repo,
    accounts,
    wallet,
    purchases: new PurchaseCredits(repo),
    purchaseVerifier,
    identityVerifier,
    // A writer of the caller's own stands where the outside model would.
    oracle: new AttributedOracle(
      builtin,
      options.oracle
        ? () => options.oracle as Oracle
        : settings.oracle.url
          ? (fallback) => new ProviderOracle(settings.oracle, fallback)
          : null,
    ),
    transcriber: canTranscribe(settings.speech) ? new ProviderTranscriber(settings.speech) : null,
    historyPool:
      repo instanceof SqliteRepository
        ? new HistoryPool(repo.file, API_COMPRESS_THRESHOLD, settings.historyThreads || HISTORY_THREADS)
        : null,
    historyCache:
      settings.historyCacheMegabytes > 0
        ? new HistoryCache(settings.historyCacheMegabytes * 1024 * 1024)
        : null,
  };

  const logLevel = options.logger === true ? 'info' : (options.logger ?? false);
  const app: FastifyInstance = Fastify({
    ...logOptions(logLevel),
    // A request that comes while stopping is refused in the API's own shape (shutdown.ts).
    return503OnClosing: false,
    bodyLimit: JSON_LIMIT,
    // Behind a proxy, only the named one's X-Forwarded-For says who the client is.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    ...connectionOptions(settings),
    // A path with a broken %-escape is refused like any other bad request.
    frameworkErrors: (error, _request, reply) => {
      const status = (error as FastifyError).statusCode ?? 400;
      (reply as FastifyReply).code(status).send(clientError(status, (error as FastifyError).code));
    },
  });
  const graceful = addGracefulClose(app, settings.timeouts.requestSeconds * 1000);
  addRequestId(app);
  const metrics = new ServiceMetrics();
  metrics.observe(app);
  addTimeouts(app, settings);
  const stopMarking = startMarkingEarlierDreams(repo);
  app.addHook('onClose', async () => {
    await stopMarking();
    await ctx.historyPool?.close();
    await wallet.holdReleases.close();
    await repo.close();
  });

  const clientDir = path.resolve(options.clientDir ?? 'dist');
  const hasClient = existsSync(path.join(clientDir, 'index.html'));
  // First, so every answer gets them: API, client files, fallbacks and refusals.
  addSecurityHeaders(app, {
    apiPrefix: API_PREFIX,
    apiBase: hasClient ? builtApiBase(path.join(clientDir, 'index.html')) : null,
  });

  await addCors(app, settings.allowedOrigins);

  const faults = new Map<string, Fault>();
  const faultApi: Faults = {
    fail: (route, status, body) => faults.set(route, { ...faults.get(route), status, body }),
    delay: (route, ms) => faults.set(route, { ...faults.get(route), delayMs: ms }),
    delayAnswer: (route, ms) => faults.set(route, { ...faults.get(route), answerDelayMs: ms }),
    clear: (route) => (route === undefined ? faults.clear() : faults.delete(route)),
  };

  const userOf = async (accountOrUserId: string) => {
    const user = await accounts.findUser(accountOrUserId);
    if (!user) throw new Error(`no user or account ${accountOrUserId}`);
    return user;
  };
  const admin: Admin = {
    // The kept signed-in reads of this instance follow at once (accounts.ts); others' on notice.
    credit: async (who, toman) => {
      const user = await userOf(who);
      const balance = await wallet.credit(user.id, toman, 'operator credit');
      accounts.userChanged(user.id);
      return balance;
    },
    setBalance: async (who, toman) => {
      const user = await userOf(who);
      const balance = await wallet.credit(user.id, toman - user.wallet_balance, 'operator balance');
      accounts.userChanged(user.id);
      return balance;
    },
    user: async (who) => {
      const user = await accounts.findUser(who);
      return user ? userRecord(user, await accounts.accountOf(user.id), settings) : undefined;
    },
    userByAccount: async (accountId) => {
      const bound = await repo.credentialByAccount(accountId);
      const user = bound ? await repo.userById(bound.user_id) : undefined;
      return user ? userRecord(user, accountId, settings) : undefined;
    },
    revokeSessions: async (who) => accounts.revokeSessions((await userOf(who)).id),
    expireAccessTokens: async (who) => accounts.expireAccessTokens((await userOf(who)).id),
    mintLegacyRefreshToken: async (who) => accounts.mintLegacy((await userOf(who)).id),
    createLegacyUser: async () => {
      const user = await accounts.createUser();
      return { userId: user.id, refreshToken: await accounts.mintLegacy(user.id) };
    },
  };

  // An empty JSON body reads as no body: the client sends its JSON content type on every
  // request, DELETE and GET included.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    jsonParser(request, body as string, done);
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: 12 * 1024 * 1024, files: 1, fields: 4, parts: 5, headerPairs: 100 },
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body());
    if (isDatabaseUnavailable(error)) {
      metrics.databaseError();
      request.log.warn({ code: (error as { code?: unknown }).code }, 'database unavailable');
      return reply.code(503).header('retry-after', '2').send(databaseUnavailable().body());
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(clientError(status, (error as FastifyError).code));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(internalBody);
  });

  addWriterFreshness(app, accounts);
  // On PostgreSQL, several instances share the database and so count together.
  const rateLimitStore =
    options.rateLimitStore ??
    (settings.databaseUrl ? new DatabaseRateLimitStore(repo) : new MemoryRateLimitStore());
  if (!options.withoutRateLimits) await addRateLimits(app, settings.rateLimits, accounts, rateLimitStore);
  addHealthRoutes(app, {
    prefix: API_PREFIX,
    repo,
    metrics,
    metricsToken: settings.metricsToken,
    stopping: () => graceful.stopping,
  });

  await app.register(
    async (api) => {
      // API answers of 1 KB or more go out compressed when the client accepts it (br, gzip or
      // deflate); request bodies are taken as sent, never inflated. The client's files are
      // served precompressed on their own.
      await api.register(fastifyCompress, {
        threshold: API_COMPRESS_THRESHOLD,
        encodings: ['br', 'gzip', 'deflate'],
        globalDecompression: false,
      });
      // Without faults (always, outside tests) these hooks return at once, without a promise.
      api.addHook('onRequest', (request, reply, done) => {
        if (faults.size === 0) return done();
        // A fault that answers ends the request here: done() is not called then.
        faultBefore(request, reply).then((answered) => answered || done(), done);
      });
      const faultBefore = async (request: FastifyRequest, reply: FastifyReply) => {
        const route = `${request.method} ${(request.routeOptions.url ?? '').slice(API_PREFIX.length)}`;
        const fault = faults.get(route) ?? faults.get('*');
        if (!fault) return false;
        if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
        if (!fault.status) return false;
        reply.code(fault.status).send(fault.body ?? { code: 'FAULT', messageFa: 'خطایی رخ داد' });
        return true;
      };
      api.addHook('onSend', (request, _reply, payload, done) => {
        if (faults.size === 0) return done(null, payload);
        const route = `${request.method} ${(request.routeOptions.url ?? '').slice(API_PREFIX.length)}`;
        const ms = (faults.get(route) ?? faults.get('*'))?.answerDelayMs;
        if (!ms) return done(null, payload);
        setTimeout(() => done(null, payload), ms);
      });
      authRoutes(api, ctx);
      deckRoutes(api);
      readingRoutes(api, ctx);
      journalRoutes(api, ctx);
      transcribeRoutes(api, ctx);
      walletRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  if (hasClient) await serveClient(app, clientDir);
  app.setNotFoundHandler((request, reply) => {
    if (request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`))
      return reply.code(404).send({ code: 'NOT_FOUND', messageFa: 'پیدا نشد' });
    if (!hasClient || request.method !== 'GET' || !isAppRoute(request.url))
      return reply.code(404).send({ code: 'NOT_FOUND', messageFa: 'پیدا نشد' });
    return reply.sendFile('index.html');
  });

  return Object.assign(app, { admin, faults: faultApi, closeGracefully: graceful.close });
}

/**
 * A production service does not start with a development stand-in: each would let anyone have
 * what others pay for. The refusal names every one that is missing.
 */
function refuseDevelopmentStandIns(production: boolean, options: ServerOptions): void {
  if (!production) return;
  const missing: string[] = [];
  if ((options.purchaseVerifier?.kind ?? 'development') === 'development')
    missing.push(
      'a purchase verifier that asks the store (purchaseVerifier): the development store verifier ' +
        'accepts purchases nobody paid for',
    );
  if ((options.storeIdentityVerifier?.kind ?? 'development') === 'development')
    missing.push(
      'a store identity verifier that asks the store (storeIdentityVerifier): the development one ' +
        'lets anyone register any store account id',
    );
  if (missing.length > 0) throw new SettingsError(`a production service needs ${missing.join('; and ')}`);
}

/** A refusal of Fastify's own (bad JSON, too large, wrong type) in the API's error shape. */
function clientError(status: number, code: string | undefined) {
  if (status === 413) return { code: 'PAYLOAD_TOO_LARGE', messageFa: 'حجم درخواست بیش از اندازه است' };
  if (status === 415 || status === 406)
    return { code: 'UNSUPPORTED_MEDIA_TYPE', messageFa: 'قالب درخواست پشتیبانی نمی‌شود' };
  if (code === 'FST_ERR_BAD_URL') return { code: 'BAD_URL', messageFa: 'نشانی درخواست نامعتبر است' };
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return { code: 'INVALID_JSON', messageFa: 'درخواست نامعتبر است' };
  return { code: 'BAD_REQUEST', messageFa: 'درخواست نامعتبر است' };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = await buildApp(options);
  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { app, url, admin: app.admin, faults: app.faults, close: app.closeGracefully };
}
