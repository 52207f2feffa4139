// The session under faults: signing out while the server cannot be reached, and a secure store
// whose key has gone. The browser talks to the reference server through the fault proxy.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { anyApi, route } from './fault_proxy';
import { faultJourneyPerFile, signedInBehind } from './faults_support';
import { snapshot } from './harness';
import { shellIsShown, signInPageIsShown } from './session';

const journey = faultJourneyPerFile();

/** The keys held in the app's secure store (names are plain; the values are sealed). */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('sarvelin-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve((keys.result as string[]).sort());
          };
        };
      }),
  );
}

const apiSince = (from: number) => journey.proxy.requests.slice(from).filter((r) => anyApi(r.method, r.path));

describe('signing out while the server is down', () => {
  it('forgets both tokens at once, keeps the refresh token queued over a reload, and revokes it first when the server is back', async () => {
    const { proxy, server } = journey;
    const { page, errors } = await signedInBehind(journey);
    expect(await storedKeys(page)).toContain('session_tokens');
    await page.getByTestId('tab-3').click();
    const signOut = page.getByRole('button', { name: 'خروج از حساب' });
    await signOut.waitFor();

    proxy.down(anyApi);
    const mark = proxy.requests.length;
    await signOut.click();
    await signInPageIsShown(page);
    expect(await page.getByTestId('tab-0').count()).toBe(0);
    // The gate returns to sign-in only once the tokens are deleted: by then nothing is stored of
    // the session but the refresh token waiting to be revoked.
    const keys = await storedKeys(page);
    expect(keys).not.toContain('session_tokens');
    expect(keys).toContain('pending_revocations');
    // The revocation was tried at once, and nothing went out with the old access token.
    await expect
      .poll(() => apiSince(mark).map((r) => `${r.method} ${r.path}`))
      .toContain('POST /api/auth/logout');
    expect(apiSince(mark).filter((r) => r.authorization !== null)).toEqual([]);
    await snapshot(page, 'faults-signed-out-offline');

    // A new run while the server is still away: the sign-in page, not the shell. Its price
    // load is the last request of that run; it must have been tried before the server returns.
    const pricesTried = proxy.nextRequest(route('GET', '/prices'));
    await page.reload();
    await signInPageIsShown(page);
    expect(await page.getByTestId('tab-0').count()).toBe(0);
    expect(await storedKeys(page)).toContain('pending_revocations');
    await pricesTried;
    // Let every request of that run reach the proxy before the server returns, so none of them
    // is counted among the new run's requests.
    await page.waitForLoadState('networkidle');

    proxy.up();
    const back = proxy.requests.length;
    await page.reload();
    await signInPageIsShown(page);
    await page.waitForLoadState('networkidle');
    const after = apiSince(back);
    expect(after[0]).toMatchObject({ method: 'POST', path: '/api/auth/logout', authorization: null });
    const { refreshToken } = JSON.parse(after[0].body) as { refreshToken: string };
    expect(after.filter((r) => r.path === '/api/auth/logout')).toHaveLength(1);

    // The server no longer renews that token.
    const refused = await fetch(`${server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refused.status).toBe(401);
    // Revoked, so not sent again on the next start.
    const next = proxy.requests.length;
    await page.reload();
    await signInPageIsShown(page);
    await page.waitForLoadState('networkidle');
    expect(apiSince(next).filter((r) => r.path === '/api/auth/logout')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('signing out while the server is slow', () => {
  it('shows the sign-in page at once, before the revocation is answered', async () => {
    const { proxy } = journey;
    const { page, errors } = await signedInBehind(journey);
    await page.getByTestId('tab-3').click();
    const signOut = page.getByRole('button', { name: 'خروج از حساب' });
    await signOut.waitFor();
    const revocation = route('POST', '/auth/logout');
    proxy.slow(30_000, revocation);
    const sent = proxy.nextRequest(revocation);
    await signOut.click();
    const held = await sent;
    await signInPageIsShown(page);
    expect(held.forwarded).toBe(false);
    const keys = await storedKeys(page);
    expect(keys).not.toContain('session_tokens');
    expect(errors).toEqual([]);
  });
});

describe('a secure store that can no longer be read', () => {
  it('is wiped once, shows the first-run pages without a crash, and signing in works again', async () => {
    const { page, context, errors } = await signedInBehind(journey);
    // Counts the wipes: a wipe clears the values store.
    await context.addInitScript(() => {
      const w = window as unknown as { __wipes: number };
      w.__wipes = 0;
      const clear = IDBObjectStore.prototype.clear;
      IDBObjectStore.prototype.clear = function (this: IDBObjectStore) {
        if (this.name === 'values' && this.transaction.db.name === 'sarvelin-secure-storage') w.__wipes += 1;
        return clear.call(this);
      };
    });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('sarvelin-secure-storage');
          open.onsuccess = () => {
            const transaction = open.result.transaction('keys', 'readwrite');
            transaction.objectStore('keys').clear();
            transaction.oncomplete = () => {
              open.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );

    await page.reload();
    // No session is left, so the first-run pages open from their first page.
    await page.getByRole('button', { name: 'رد کردن' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { __wipes: number }).__wipes)).toBe(1);
    expect(await storedKeys(page)).toEqual([]);
    expect(await page.getByTestId('tab-0').count()).toBe(0);
    await snapshot(page, 'faults-storage-wiped');

    // The store account is still the device's; signing in brings the user back to the shell.
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await signInPageIsShown(page);
    const sheet = page.getByTestId('dev-store-sheet');
    const shell = page.getByTestId('tab-0');
    await Promise.race([sheet.waitFor(), shell.waitFor()]).catch(() => {});
    if (!(await shell.isVisible())) {
      if (!(await sheet.isVisible())) await page.getByTestId('bazaar-sign-in').click();
      await page.getByTestId('dev-store-account').first().click();
    }
    await shellIsShown(page);
    expect(await storedKeys(page)).toContain('session_tokens');
    expect(await page.evaluate(() => (window as unknown as { __wipes: number }).__wipes)).toBe(1);
    expect(errors).toEqual([]);
  });
});
