// Deleting the account from the profile: the confirmation says what goes, the server forgets the
// user, the device forgets its tokens and credentials, the first-run pages show, and the same
// store account then signs in as a new user with nothing of the old one and no second welcome gift.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, phoneContext, snapshot } from './harness';
import { shellIsShown, signInNewUser, signInPageIsShown } from './session';

const journey = journeyPerFile({ startingBalance: 20000 });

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

describe('deleting the account', () => {
  it('asks first, deletes everything, shows the first-run pages, and a new sign-in starts from nothing, without a gift', async () => {
    const { server } = journey;
    const context = await phoneContext(journey.browser, server.url);
    journey.contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors = collectPageErrors(page);
    const registered: string[] = [];
    let bearer = '';
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/bazaar/register'))
        registered.push(JSON.parse(request.postData() ?? '{}').credential);
      bearer = request.headers().authorization ?? bearer;
    });
    const accountId = await signInNewUser(page, { name: 'نرگس' });
    await page.waitForLoadState('networkidle');
    const oldUser = (await server.admin.userByAccount(accountId))!;
    expect(oldUser.name).toBe('نرگس');
    // A reading, so there is something to lose.
    const made = await fetch(`${server.url}/api/readings/tarot`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'three_card', question: 'راهم روشن است؟' }),
    });
    expect(made.status).toBe(201);

    await page.getByTestId('tab-3').click();
    const remove = page.getByRole('button', { name: 'حذف حساب کاربری' });
    await remove.click();
    const dialog = page.getByTestId('delete-account-dialog');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('همه‌ی فال‌ها و تعبیرهای دفترت');
    await snapshot(page, 'account-delete-dialog');
    // "بی‌خیال" changes nothing and sends nothing.
    await dialog.getByRole('button', { name: 'بی‌خیال' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await server.admin.userByAccount(accountId)).toBeDefined();

    await remove.click();
    await dialog.getByRole('button', { name: 'حذف برای همیشه' }).click();
    // The first-run pages from their first page, not the sign-in page.
    await page.getByRole('button', { name: 'رد کردن' }).waitFor();
    await expect(page.getByTestId('toast').textContent()).resolves.toBe('حسابت و همه‌ی داده‌هایش حذف شد');
    expect(await server.admin.userByAccount(accountId)).toBeUndefined();
    expect(await server.admin.user(oldUser.id)).toBeUndefined();
    // Nothing of the account is left on the device, only the note that nobody is signed in.
    expect(await storedKeys(page)).toEqual(['signed_out']);
    // No silent sign-in brings the store account straight back in, not even after a reload,
    // which opens the first-run pages at their sign-in page.
    await page.reload();
    await signInPageIsShown(page);
    await page.waitForLoadState('networkidle');
    expect(await server.admin.userByAccount(accountId)).toBeUndefined();
    // The same store account signs in again: a new user, asked for a profile, with an empty journal
    // and an empty wallet (the welcome gift and the free dream were given once, to the old user).
    await page.getByTestId('bazaar-sign-in').click();
    await page.locator(`[data-testid="dev-store-account"][data-account-id="${accountId}"]`).click();
    await page.getByLabel('نام دلخواه').waitFor();
    const newUser = (await server.admin.userByAccount(accountId))!;
    expect(newUser.id).not.toBe(oldUser.id);
    expect(newUser).toMatchObject({ walletBalance: 0, profileRequired: true, freeDreamAvailable: false });
    // The store's private entry was emptied too: the new sign-in made a new credential.
    expect(registered).toHaveLength(2);
    expect(registered[1]).not.toBe(registered[0]);
    await page.getByLabel('نام دلخواه').fill('نرگس تازه');
    await page.getByLabel('شماره موبایل').fill('۰۹۱۲۰۰۰۰۰۰۰');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    await page.getByText('دفترت هنوز خالی است.', { exact: false }).waitFor();
    expect(errors).toEqual([]);
  });
});
