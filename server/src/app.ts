// The reference back end: the JSON API under /api and the built client at /.
//
// startServer(options) → RunningServer. Options (all optional):
//   host, port            where to listen (127.0.0.1, and 0 for a free port)
//   dataDir               folder of the SQLite file and the development JWT secret (default "data")
//   clientDir             the built client served at / with an SPA fallback (default "dist";
//                         a missing folder serves the API alone); precompressed copies and
//                         caching as http/client_files.ts says
//   logger                the request log (http/request_log.ts): a level ("info", "warn", …), true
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
//   purchaseVerifier      checks store purchase tokens (wallet/store_purchases.ts); by default the
//                         development store's, which a production service refuses to start with
//   devStoreKey           key of the development store's purchase signatures (else DEV_STORE_KEY,
//                         else one made and kept in dataDir)
//   storeIdentityVerifier confirms that a registering client owns its store account id
//                         (accounts/store_identity.ts); by default the development one, which
//                         accepts every claim and which a production service refuses to start with
//   allowedOrigins        origins of other pages that may call the API (else ALLOWED_ORIGINS,
//                         comma-separated; default none: same origin only), see http/cors.ts
//   rateLimits            replaces named limits of settings.json's "rateLimits" (http/rate_limits.ts)
//   rateLimitStore        where the rate-limit counters live (default: the PostgreSQL database,
//                         which every instance sees, or this process's memory with SQLite)
//   timeouts              replaces named time-outs of settings.json's "timeouts" (http/timeouts.ts)
//   oracle                a writer of the caller's own instead of the built-in or provider one
//   withoutRateLimits     no rate limits at all: for a benchmark's comparison, or a deployment
//                         whose gateway limits in front of the service
//   repository            storage of the caller's own (storage/repository.ts) instead of SQLite or PostgreSQL
//   apiPlugins            plugins registered in the API's scope before its routes, given what the
//                         routes share ({ctx}): the test hooks (testing/test_hooks.ts)
//
// Every answer carries X-Content-Type-Options, Referrer-Policy and a Content-Security-Policy
// (http/security_headers.ts); API answers also Cache-Control: no-store.
//
// The routes' requests and answers are JSON Schemas (routes/schemas/); a service that is not
// `production` serves them as an OpenAPI description at GET /api/openapi.json (routes/openapi.ts).
//
// RunningServer: url (e.g. http://127.0.0.1:40123; the API is url + "/api"), and close(), which
// stops as http/shutdown.ts says, then closes the database.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
} from 'fastify';
import { Accounts } from './accounts/accounts';
import { addWriterFreshness } from './accounts/request_user';
import { DevelopmentIdentityVerifier, type StoreIdentityVerifier } from './accounts/store_identity';
import { TokenSigner } from './accounts/tokens';
import type { Context } from './context';
import { HistoryCache } from './history/cache';
import { HISTORY_THREADS, HistoryPool } from './history/pool';
import { API_COMPRESS_THRESHOLD } from './http/answer_encoding';
import { isAppRoute, serveClient } from './http/client_files';
import { addCors } from './http/cors';
import { ApiError, internalBody } from './http/errors';
import { addHealthRoutes } from './http/health';
import { ServiceMetrics } from './http/metrics';
import { addRateLimits, MemoryRateLimitStore, type RateLimitStore } from './http/rate_limits';
import { RequestHooks } from './http/request_hooks';
import { addRequestId, type LogLevel, logOptions } from './http/request_log';
import { addSecurityHeaders, builtApiBase } from './http/security_headers';
import { addGracefulClose } from './http/shutdown';
import { addTimeouts, connectionOptions } from './http/timeouts';
import { AttributedOracle } from './oracle/authorship';
import { BuiltinOracle } from './oracle/builtin';
import type { Oracle } from './oracle/oracle';
import { ProviderOracle, ProviderTranscriber } from './oracle/provider';
import { authRoutes } from './routes/auth';
import { deckRoutes } from './routes/deck';
import { journalRoutes } from './routes/journal';
import { addOpenApi } from './routes/openapi';
import { readingRoutes } from './routes/readings';
import { requestChecks } from './routes/schemas/refusing';
import { transcribeRoutes } from './routes/transcribe';
import { walletRoutes } from './routes/wallet';
import { canTranscribe, loadSettings, SettingsError, type SettingsOverrides } from './settings';
import { databaseUnavailable, isDatabaseUnavailable } from './storage/database_errors';
import { startMarkingEarlierDreams } from './storage/marks_backfill';
import { PgRepository } from './storage/postgres/repository';
import type { Repository } from './storage/repository';
import { DatabaseRateLimitStore } from './storage/shared_counters';
import { SqliteRepository } from './storage/sqlite/repository';
import { PurchaseCredits } from './wallet/purchases';
import { DevelopmentPurchaseVerifier, type PurchaseVerifier } from './wallet/store_purchases';
import { Wallet } from './wallet/wallet';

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
  apiPlugins?: ApiPlugin[];
}

/** A plugin of the API's scope (see `apiPlugins`). */
export type ApiPlugin = FastifyPluginAsync<{ ctx: Context }>;

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export const API_PREFIX = '/api';
const JSON_LIMIT = 64 * 1024;

export async function buildApp(
  options: ServerOptions = {},
): Promise<FastifyInstance & { closeGracefully: () => Promise<void> }> {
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
    // A request that comes while stopping is refused in the API's own shape (http/shutdown.ts).
    return503OnClosing: false,
    bodyLimit: JSON_LIMIT,
    ajv: { customOptions: requestChecks },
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
  // The service's own steps on every request, in one hook (request_hooks.ts): the refusal while
  // stopping first, then the request id, the time-outs and the security headers.
  const hooks = new RequestHooks(app);
  const graceful = addGracefulClose(app, hooks, settings.timeouts.requestSeconds * 1000);
  addRequestId(hooks);
  const metrics = new ServiceMetrics();
  metrics.observe(app);
  addTimeouts(app, hooks, settings);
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
  addSecurityHeaders(hooks, {
    apiPrefix: API_PREFIX,
    apiBase: hasClient ? builtApiBase(path.join(clientDir, 'index.html')) : null,
  });

  await addCors(app, settings.allowedOrigins);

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
  // The routes' schemas as one OpenAPI description, for a development service only.
  addOpenApi(app, API_PREFIX, !settings.production);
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
      for (const plugin of options.apiPlugins ?? []) await api.register(plugin, { ctx });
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

  return Object.assign(app, { closeGracefully: graceful.close });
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
  return { app, url, close: app.closeGracefully };
}
