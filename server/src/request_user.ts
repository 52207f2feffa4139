// Who sent a request, found once per request: the rate limits key on it before the route runs,
// and the route asks again.
import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';

const users = new WeakMap<FastifyRequest, Promise<string>>();

/** The user id behind the request's bearer token, or a 401 (remembered for the request). */
export function requestUser(request: FastifyRequest, accounts: Accounts): Promise<string> {
  let user = users.get(request);
  if (!user) {
    user = accounts.authenticate(request.headers.authorization);
    users.set(request, user);
  }
  return user;
}
