import type { FastifyInstance } from 'fastify';
import { requestSignedIn } from '../accounts/request_user';
import type { Context } from '../context';
import { unauthorized } from '../http/errors';
import { userRecord } from '../records';
import { cleanText } from '../text';
import * as schemas from './schemas/auth';
import { afterSignIn, refuseInvalid } from './schemas/refusing';

/**
 * Two fixed digits and nine more make eleven; \d matches ASCII digits only, so a number typed in
 * Persian digits is refused.
 */
const PHONE = /^09\d{9}$/;

interface Claim {
  accountId: string;
  credential: string;
  storeProof?: unknown;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: { credential: string } }>('/auth/bazaar', schemas.signIn, async (request) =>
    ctx.accounts.bazaar(request.body.credential),
  );

  // Binding a store account needs the store identity verifier's consent first: nothing is
  // written, and no starting balance given, for a claim it refuses.
  const verifiedClaim = async (body: Claim) => {
    const claim = { accountId: body.accountId, credential: body.credential, proof: body.storeProof };
    await ctx.identityVerifier.verify(claim);
    return claim;
  };

  app.post<{ Body: Claim }>('/auth/bazaar/register', schemas.register, async (request, reply) => {
    const claim = await verifiedClaim(request.body);
    const { tokens, created } = await ctx.accounts.register(claim.accountId, claim.credential);
    return reply.code(created ? 201 : 200).send(tokens);
  });

  app.post<{ Body: Claim & { refreshToken: string } }>(
    '/auth/legacy-upgrade',
    schemas.legacyUpgrade,
    async (request) => {
      const claim = await verifiedClaim(request.body);
      return ctx.accounts.legacyUpgrade(claim.accountId, claim.credential, request.body.refreshToken);
    },
  );

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh', schemas.refresh, async (request) =>
    ctx.accounts.refresh(request.body.refreshToken),
  );

  app.post<{ Body: { refreshToken: string } }>('/auth/logout', schemas.logout, async (request) => {
    await ctx.accounts.logout(request.body.refreshToken);
    return { ok: true };
  });

  // The record as the request's own session read found it: no read of its own. It is far below
  // the size worth compressing, so the compressor is not asked.
  app.get('/auth/me', { compress: false, ...schemas.me }, async (request) => {
    const { user, accountId } = await requestSignedIn(request, ctx.accounts);
    return userRecord(user, accountId, ctx.settings);
  });

  app.patch<{ Body: schemas.ProfileChange }>(
    '/auth/me',
    { ...schemas.profile, ...afterSignIn },
    async (request) => {
      const { userId, accountId } = await requestSignedIn(request, ctx.accounts);
      refuseInvalid(request);
      const name = cleanText(request.body.name).trim();
      const phone = request.body.phone.trim();
      if (name.length === 0 || name.length > schemas.NAME_MAX || /[\p{Cc}]/u.test(name))
        throw schemas.invalidName();
      if (!PHONE.test(phone)) throw schemas.invalidPhone();
      const user = await ctx.repo.updateProfile(userId, name, phone);
      if (!user) throw unauthorized();
      return userRecord(user, accountId, ctx.settings);
    },
  );

  // Deletes the account for good: user, readings, ledger, sessions and credential at once. The
  // store account may sign in again afterwards, and then starts as a new user with no welcome gift.
  app.delete('/auth/me', schemas.farewell, async (request) => {
    const userId = await ctx.accounts.authenticate(request.headers.authorization);
    if (!(await ctx.accounts.deleteUser(userId))) throw unauthorized();
    ctx.historyCache?.dropUser(userId);
    return { ok: true };
  });
}
