// Who sent a request, found once per request: the rate limits key on it before the route runs,
// and the route asks again. One read gives the session, the user and the store account. A
// request that may write reads them afresh, never as kept (accounts.ts), and what is kept of
// its user is dropped before its answer goes: the user's next request sees what it wrote.
import type { FastifyInstance, FastifyRequest, onSendHookHandler } from 'fastify';
import type { Accounts, SignedInUser } from './accounts';

const signedIn = new WeakMap<FastifyRequest, Promise<SignedInUser>>();
/** The requests whose user was known without waiting (accounts.keptSignedIn). */
const keptUsers = new WeakMap<FastifyRequest, SignedInUser>();
const writers = new WeakMap<FastifyRequest, string>();

const mayWrite = (method: string) => method !== 'GET' && method !== 'HEAD';

/** The user behind the request's bearer token, as read for it, or a 401 (remembered for the request). */
export function requestSignedIn(request: FastifyRequest, accounts: Accounts): Promise<SignedInUser> {
  let found = signedIn.get(request);
  if (!found) {
    const writes = mayWrite(request.method);
    const kept = writes ? undefined : accounts.keptSignedIn(request.headers.authorization);
    if (kept) keptUsers.set(request, kept);
    found = kept ? Promise.resolve(kept) : accounts.signedIn(request.headers.authorization, writes);
    if (writes)
      found.then(
        (user) => writers.set(request, user.userId),
        () => {},
      );
    signedIn.set(request, found);
  }
  return found;
}

/** `requestSignedIn`'s user where it is known without waiting, else undefined. */
export function requestSignedInNow(request: FastifyRequest, accounts: Accounts): SignedInUser | undefined {
  requestSignedIn(request, accounts);
  return keptUsers.get(request);
}

/** The user id behind the request's bearer token, or a 401. */
export async function requestUser(request: FastifyRequest, accounts: Accounts): Promise<string> {
  return (await requestSignedIn(request, accounts)).userId;
}

/**
 * Drops what is kept of a writing request's user once its work is done, before it is answered.
 * Only routes that may write get the hook; call before the routes are added.
 */
export function addWriterFreshness(app: FastifyInstance, accounts: Accounts): void {
  const dropWritten: onSendHookHandler = (request, _reply, payload, done) => {
    const userId = writers.get(request);
    if (userId !== undefined) accounts.userChanged(userId);
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some(mayWrite)) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [dropWritten] : [...(Array.isArray(own) ? own : [own]), dropWritten];
  });
}
