// The session against the real reference server on the networks and devices a phone meets: an
// answer lost on its way back, an app killed before it stored what it got, two tabs sharing one
// session, a revocation the network holds for a minute, and a sign-out that a reload must not
// undo. Access tokens live 4 s here, so renewals happen during the journeys.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { anyApi, route } from './fault_proxy';
import { collectErrors, faultJourneyPerFile, signedInBehind } from './faults_support';
import { snapshot } from './harness';
import { shellIsShown, signInPageIsShown } from './session';

const accessTtlSeconds = 4;
const journey = faultJourneyPerFile({ server: { accessTokenTtlSeconds: accessTtlSeconds } });

const refreshRoute = route('POST', '/auth/refresh');
const since = (from: number, match = anyApi) =>
  journey.proxy.requests.slice(from).filter((r) => match(r.method, r.path));
const refreshTokenOf = (body: string) => (JSON.parse(body) as { refreshToken: string }).refreshToken;
const sidOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid;

async function openProfile(page: Page) {
  await page.getByTestId('tab-3').click();
  const signOut = page.getByRole('button', { name: 'خروج از حساب' });
  await signOut.waitFor();
  return signOut;
}

/** A new page of the same browser profile: the app started again after being killed. */
async function restart(context: BrowserContext, old: Page): Promise<Page> {
  await old.close();
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto('/');
  return page;
}

describe('a renewal whose answer is lost', () => {
  it('keeps the session: the next call renews again with the same token and stays signed in', async () => {
    const { proxy, server } = journey;
    const { page, accountId, errors } = await signedInBehind(journey);
    await server.admin.expireAccessTokens(accountId);
    const mark = proxy.requests.length;
    // Twice: the browser itself sends a request again once when a reused connection breaks
    // before any answer, and that silent second try must be lost as well.
    proxy.dropAnswer(refreshRoute, 2);
    // The check at start needs a renewal, whose answer never comes back.
    await page.reload();
    const retry = page.getByRole('button', { name: 'تلاش دوباره' });
    await Promise.race([retry.waitFor(), shellIsShown(page)]);
    if (await retry.isVisible()) await retry.click();
    await shellIsShown(page);

    const refreshes = since(mark, refreshRoute);
    expect(refreshes.length).toBeGreaterThanOrEqual(2);
    // The lost one and the one after it carried the same refresh token: the server took it again.
    expect(refreshTokenOf(refreshes[1].body)).toBe(refreshTokenOf(refreshes[0].body));
    // And the session goes on: another renewal later is answered, not refused as a reuse.
    await server.admin.expireAccessTokens(accountId);
    await page.reload();
    await shellIsShown(page);
    expect(await page.getByTestId('bazaar-sign-in').count()).toBe(0);
    const all = since(mark, refreshRoute).map((r) => sidOf(refreshTokenOf(r.body)));
    expect(new Set(all).size).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('an app killed after a renewal, before it stored the new pair', () => {
  it('comes back in the same session on the next start', async () => {
    const { proxy, server } = journey;
    const { page, context, accountId } = await signedInBehind(journey);
    // In this tab, from its next load on, the write of a renewed pair never reaches the disk: the
    // app is killed between getting the pair and storing it.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('lose-session-write') !== '1') return;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (key === 'session_tokens') return put.call(this, null, 'lost-write');
        return put.call(this, value, key);
      };
    });
    await page.evaluate(() => sessionStorage.setItem('lose-session-write', '1'));
    await server.admin.expireAccessTokens(accountId);
    const mark = proxy.requests.length;
    await page.reload();
    await shellIsShown(page);
    expect(since(mark, refreshRoute)).toHaveLength(1);

    const next = await restart(context, page);
    await shellIsShown(next);
    const refreshes = since(mark, refreshRoute);
    // The restart had only the pair from before the renewal, and the server took it again.
    expect(refreshes).toHaveLength(2);
    expect(refreshTokenOf(refreshes[1].body)).toBe(refreshTokenOf(refreshes[0].body));
    expect(await next.getByTestId('bazaar-sign-in').count()).toBe(0);
    expect(since(mark).filter((r) => r.path.startsWith('/api/auth/bazaar'))).toEqual([]);
  });
});

describe('two tabs of one session', () => {
  it('stay signed in over three access-token lifetimes, with one renewal per lifetime, and sign out and in together', async () => {
    const { proxy } = journey;
    const { page: first, context } = await signedInBehind(journey);
    const second = await context.newPage();
    second.setDefaultTimeout(15_000);
    const errors = collectErrors(second);
    await second.goto('/');
    await shellIsShown(second);

    const mark = proxy.requests.length;
    const started = Date.now();
    const lifetimes = 3;
    const end = started + lifetimes * accessTtlSeconds * 1000 + 1000;
    // Both tabs stay loaded and keep calling the API at the same time: each opens the spread
    // list (which loads the prices) and comes back to the landing tab (which loads again).
    const keepBusy = async (page: Page) => {
      while (Date.now() < end) {
        await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
        await page.getByRole('button', { name: /آری یا نه/ }).waitFor();
        await page.goBack();
        await shellIsShown(page);
        expect(await page.getByTestId('bazaar-sign-in').count()).toBe(0);
      }
    };
    await Promise.all([keepBusy(first), keepBusy(second)]);
    const elapsed = (Date.now() - started) / 1000;
    const refreshes = since(mark, refreshRoute);
    const tokens = refreshes.map((r) => refreshTokenOf(r.body));
    // No refresh token was ever sent twice: the tabs never raced one renewal.
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(refreshes.length).toBeGreaterThanOrEqual(lifetimes - 1);
    expect(refreshes.length).toBeLessThanOrEqual(Math.ceil(elapsed / accessTtlSeconds) + 1);
    expect(since(mark).filter((r) => r.path === '/api/auth/bazaar')).toEqual([]);

    // A sign-out in one tab is a sign-out in both.
    const signOut = await openProfile(first);
    await signOut.click();
    await signInPageIsShown(first);
    await signInPageIsShown(second);
    await snapshot(second, 'session-second-tab-signed-out');
    // And a sign-in in one brings the other in.
    await first.getByTestId('bazaar-sign-in').click();
    await first.getByTestId('dev-store-account').first().click();
    await shellIsShown(first);
    await shellIsShown(second);
    expect(errors).toEqual([]);
    await second.close();
  });
});

describe('a revocation the network holds for a minute', () => {
  it('holds up neither the requests after the sign-out nor the next sign-in', async () => {
    const { proxy } = journey;
    const { page, accountId } = await signedInBehind(journey);
    const signOut = await openProfile(page);
    const revocation = route('POST', '/auth/logout');
    proxy.slow(60_000, revocation);
    const held = proxy.nextRequest(revocation);
    const mark = proxy.requests.length;
    const signedOutAt = Date.now();
    await signOut.click();
    await signInPageIsShown(page);
    await held;
    // The sign-in page's own load went out at once, past the revocation still held.
    await expect
      .poll(() => since(mark).some((r) => r.path !== '/api/auth/logout' && r.forwarded), { timeout: 2_500 })
      .toBe(true);

    // Sign in again with the same store account while the revocation is still held.
    const tapped = Date.now();
    await page.getByTestId('bazaar-sign-in').click();
    await page.getByTestId('dev-store-sheet').waitFor();
    await page.locator(`[data-account-id="${accountId}"]`).click();
    await shellIsShown(page);
    const signInTook = Date.now() - tapped;
    // Well within the bound a request may wait (2 s), on top of the sheet's own taps.
    expect(signInTook).toBeLessThan(5_000);
    expect(Date.now() - signedOutAt).toBeLessThan(30_000);
    expect(since(mark, revocation).every((r) => !r.forwarded)).toBe(true);
  });
});

describe('a sign-out', () => {
  it('lasts over a reload and a restart: the sign-in page, and no silent sign-in, until the user taps the store', async () => {
    const { proxy } = journey;
    const { page, context } = await signedInBehind(journey);
    const signOut = await openProfile(page);
    await signOut.click();
    await signInPageIsShown(page);
    const mark = proxy.requests.length;

    await page.reload();
    await signInPageIsShown(page);
    await page.waitForLoadState('networkidle');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.getByTestId('tab-0').count()).toBe(0);

    const next = await restart(context, page);
    await signInPageIsShown(next);
    await next.waitForLoadState('networkidle');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await next.getByTestId('tab-0').count()).toBe(0);
    expect(since(mark).filter((r) => r.path.startsWith('/api/auth/bazaar'))).toEqual([]);
    await snapshot(next, 'session-signed-out-after-restart');

    // The user's own tap signs in again, and from then on a reload keeps the session.
    await next.getByTestId('bazaar-sign-in').click();
    await next.getByTestId('dev-store-account').first().click();
    await shellIsShown(next);
    await next.reload();
    await shellIsShown(next);
  });
});
