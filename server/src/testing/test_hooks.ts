// Test hooks: handles with which tests (server/tests, the e2e test server) and the development
// commands (cli.ts) set up a running server's users and disturb its answers. A Fastify plugin
// that only they register (startWithTestHooks, or `apiPlugins: [hooks.plugin]`); the service
// that `npm start` runs has none of it.
//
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
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, type ApiPlugin, type RunningServer, type ServerOptions, startServer } from '../app';
import type { Context } from '../context';
import { type UserRecord, userRecord } from '../records';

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

export interface TestHooks {
  admin: Admin;
  faults: Faults;
  /** Registered in the API's scope, where its hooks reach every API route. */
  plugin: ApiPlugin;
}

interface Fault {
  status?: number;
  body?: unknown;
  delayMs?: number;
  answerDelayMs?: number;
}

/** Handles for one server; they work once `plugin` is registered on it. */
export function testHooks(): TestHooks {
  let registered: Context | null = null;
  const ctx = () => {
    if (!registered) throw new Error('the test hooks are not registered on a server');
    return registered;
  };

  const faults = new Map<string, Fault>();
  const faultApi: Faults = {
    fail: (route, status, body) => faults.set(route, { ...faults.get(route), status, body }),
    delay: (route, ms) => faults.set(route, { ...faults.get(route), delayMs: ms }),
    delayAnswer: (route, ms) => faults.set(route, { ...faults.get(route), answerDelayMs: ms }),
    clear: (route) => (route === undefined ? faults.clear() : faults.delete(route)),
  };

  const userOf = async (accountOrUserId: string) => {
    const user = await ctx().accounts.findUser(accountOrUserId);
    if (!user) throw new Error(`no user or account ${accountOrUserId}`);
    return user;
  };
  const admin: Admin = {
    // The kept signed-in reads of this instance follow at once (accounts/accounts.ts); others' on notice.
    credit: async (who, toman) => {
      const user = await userOf(who);
      const balance = await ctx().wallet.credit(user.id, toman, 'operator credit');
      ctx().accounts.userChanged(user.id);
      return balance;
    },
    setBalance: async (who, toman) => {
      const user = await userOf(who);
      const balance = await ctx().wallet.credit(user.id, toman - user.wallet_balance, 'operator balance');
      ctx().accounts.userChanged(user.id);
      return balance;
    },
    user: async (who) => {
      const { accounts, settings } = ctx();
      const user = await accounts.findUser(who);
      return user ? userRecord(user, await accounts.accountOf(user.id), settings) : undefined;
    },
    userByAccount: async (accountId) => {
      const { repo, settings } = ctx();
      const bound = await repo.credentialByAccount(accountId);
      const user = bound ? await repo.userById(bound.user_id) : undefined;
      return user ? userRecord(user, accountId, settings) : undefined;
    },
    revokeSessions: async (who) => ctx().accounts.revokeSessions((await userOf(who)).id),
    expireAccessTokens: async (who) => ctx().accounts.expireAccessTokens((await userOf(who)).id),
    mintLegacyRefreshToken: async (who) => ctx().accounts.mintLegacy((await userOf(who)).id),
    createLegacyUser: async () => {
      const user = await ctx().accounts.createUser();
      return { userId: user.id, refreshToken: await ctx().accounts.mintLegacy(user.id) };
    },
  };

  const routeOf = (request: FastifyRequest) =>
    `${request.method} ${(request.routeOptions.url ?? '').slice(API_PREFIX.length)}`;
  const faultBefore = async (request: FastifyRequest, reply: FastifyReply) => {
    const fault = faults.get(routeOf(request)) ?? faults.get('*');
    if (!fault) return false;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (!fault.status) return false;
    // Sent as given, byte for byte: the route's answer schema would drop what it does not name.
    const body = fault.body ?? { code: 'FAULT', messageFa: 'خطایی رخ داد' };
    reply.code(fault.status).type('application/json; charset=utf-8').send(JSON.stringify(body));
    return true;
  };

  const plugin: ApiPlugin = async (api, options) => {
    registered = options.ctx;
    // Without faults these hooks return at once, without a promise.
    api.addHook('onRequest', (request, reply, done) => {
      if (faults.size === 0) return done();
      // A fault that answers ends the request here: done() is not called then.
      faultBefore(request, reply).then((answered) => answered || done(), done);
    });
    api.addHook('onSend', (request, _reply, payload, done) => {
      if (faults.size === 0) return done(null, payload);
      const ms = (faults.get(routeOf(request)) ?? faults.get('*'))?.answerDelayMs;
      if (!ms) return done(null, payload);
      setTimeout(() => done(null, payload), ms);
    });
  };
  // Its hooks belong to the API's scope, not to a scope of the plugin's own (Fastify's mark for
  // that, which the fastify-plugin package sets).
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });

  return { admin, faults: faultApi, plugin };
}

export type RunningTestServer = RunningServer & Pick<TestHooks, 'admin' | 'faults'>;

/** startServer with the test hooks registered, and their handles beside the server's. */
export async function startWithTestHooks(options: ServerOptions = {}): Promise<RunningTestServer> {
  const { admin, faults, plugin } = testHooks();
  const server = await startServer({ ...options, apiPlugins: [plugin, ...(options.apiPlugins ?? [])] });
  return { ...server, admin, faults };
}
