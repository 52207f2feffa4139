// Who sent a request, found once per request: the rate limits key on it before the route runs,
// and the route asks again. One read gives the session, the user and the store account.
import type { FastifyRequest } from 'fastify';
import type { Accounts, SignedInUser } from './accounts';

const signedIn = new WeakMap<FastifyRequest, Promise<SignedInUser>>();

/** The user behind the request's bearer token, as read for it, or a 401 (remembered for the request). */
export function requestSignedIn(request: FastifyRequest, accounts: Accounts): Promise<SignedInUser> {
  let found = signedIn.get(request);
  if (!found) {
    found = accounts.signedIn(request.headers.authorization);
    signedIn.set(request, found);
  }
  return found;
}

/** The user id behind the request's bearer token, or a 401. */
export async function requestUser(request: FastifyRequest, accounts: Accounts): Promise<string> {
  return (await requestSignedIn(request, accounts)).userId;
}
