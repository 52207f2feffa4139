import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ApiError, unauthorized } from '../errors';
import { userRecord } from '../records';
import { requestSignedIn } from '../request_user';
import { cleanText } from '../text';
import { accountId, credential, objectBody, refreshToken } from '../validate';

const PHONE = /^09\d{9}$/;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/auth/bazaar', async (request) => {
    const body = objectBody(request.body);
    return ctx.accounts.bazaar(credential(body));
  });

  // Binding a store account needs the store identity verifier's consent first: nothing is
  // written, and no starting balance given, for a claim it refuses.
  const verifiedClaim = async (body: Record<string, unknown>) => {
    const claim = { accountId: accountId(body), credential: credential(body), proof: body.storeProof };
    await ctx.identityVerifier.verify(claim);
    return claim;
  };

  app.post('/auth/bazaar/register', async (request, reply) => {
    const claim = await verifiedClaim(objectBody(request.body));
    const { tokens, created } = await ctx.accounts.register(claim.accountId, claim.credential);
    return reply.code(created ? 201 : 200).send(tokens);
  });

  app.post('/auth/legacy-upgrade', async (request) => {
    const body = objectBody(request.body);
    const token = refreshToken(body);
    const claim = await verifiedClaim(body);
    return ctx.accounts.legacyUpgrade(claim.accountId, claim.credential, token);
  });

  app.post('/auth/refresh', async (request) => {
    const body = objectBody(request.body);
    return ctx.accounts.refresh(refreshToken(body));
  });

  app.post('/auth/logout', async (request) => {
    const body = objectBody(request.body);
    await ctx.accounts.logout(refreshToken(body));
    return { ok: true };
  });

  // The record as the request's own session read found it: no read of its own. It is far below
  // the size worth compressing, so the compressor is not asked.
  app.get('/auth/me', { compress: false }, async (request) => {
    const { user, accountId } = await requestSignedIn(request, ctx.accounts);
    return userRecord(user, accountId, ctx.settings);
  });

  app.patch('/auth/me', async (request) => {
    const { userId, accountId } = await requestSignedIn(request, ctx.accounts);
    const body = objectBody(request.body);
    const name = typeof body.name === 'string' ? cleanText(body.name).trim() : '';
    const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
    if (name.length === 0 || name.length > 60 || /[\p{Cc}]/u.test(name))
      throw new ApiError(400, 'INVALID_NAME', 'نام دلخواهت را وارد کن');
    if (!PHONE.test(phone)) throw new ApiError(400, 'INVALID_PHONE', 'شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود');
    const user = await ctx.repo.updateProfile(userId, name, phone);
    if (!user) throw unauthorized();
    return userRecord(user, accountId, ctx.settings);
  });

  // Deletes the account for good: user, readings, ledger, sessions and credential at once. The
  // store account may sign in again afterwards, and then starts as a new user with no welcome gift.
  app.delete('/auth/me', async (request) => {
    const userId = await ctx.accounts.authenticate(request.headers.authorization);
    if (!(await ctx.accounts.deleteUser(userId))) throw unauthorized();
    ctx.historyCache?.dropUser(userId);
    return { ok: true };
  });
}
