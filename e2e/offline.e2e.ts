// Without a connection the app says so: a screen whose load failed says it could not load
// (never that there is nothing), fills itself in once the connection is back, and a paid action
// is refused before anything is sent. The journal's newest readings stay readable from a copy
// sealed in the secure storage, which a sign-out forgets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { anyApi } from './fault_proxy';
import { faultJourneyPerFile, openSpread, pickCards, signedInBehind, toastShows } from './faults_support';
import { snapshot } from './harness';
import { shellIsShown } from './session';

const journey = faultJourneyPerFile();

const tab = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);
const needsConnection = 'برای این کار به اینترنت نیاز داری؛ چیزی فرستاده نشد. وصل شو و دوباره تلاش کن.';

/** The raw records of the secure storage's database, as another script on the page could read them. */
function storedRecords(page: Page): Promise<{ key: string; kind: string; text: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('sarvelin-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('values').objectStore('values');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () =>
            resolve(
              values.result.map((value, i) => ({
                key: String(keys.result[i]),
                kind: value?.data instanceof ArrayBuffer ? 'sealed' : typeof value,
                text: JSON.stringify(value),
              })),
            );
        };
      }),
  );
}

describe('offline', () => {
  it('the journal and the profile say they could not load, not that they are empty, and fill in once online', async () => {
    const { page, context, errors } = await signedInBehind(journey);
    await context.setOffline(true);
    await page.getByTestId('offline-banner').waitFor();
    await page.getByTestId('tab-2').click();
    await tab(page, 2).getByTestId('journal-failed').waitFor();
    expect(await tab(page, 2).getByTestId('journal-empty').count()).toBe(0);
    await snapshot(page, 'offline-journal');
    await page.getByTestId('tab-3').click();
    await tab(page, 3).getByTestId('profile-failed').waitFor();
    expect(await tab(page, 3).getByTestId('profile-signed-out').count()).toBe(0);
    await snapshot(page, 'offline-profile');

    // Back online: both fill in by themselves, with no pull.
    await context.setOffline(false);
    await tab(page, 3).getByTestId('profile-name').waitFor();
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    await page.getByTestId('tab-2').click();
    await tab(page, 2).getByTestId('journal-empty').waitFor();
    expect(await tab(page, 2).getByTestId('journal-failed').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a paid draw says it needs the connection and sends nothing; the chip keeps its chest', async () => {
    const { page, context, accountId } = await signedInBehind(journey, { balance: 50_000 });
    await openSpread(page, 'سه‌کارتی');
    await context.setOffline(true);
    await pickCards(page, [1, 6, 11]);
    await toastShows(page, needsConnection);
    await snapshot(page, 'offline-draw');
    // The last card was not taken: the draw waits for the user, nothing went out.
    expect(await page.locator('[data-testid="slot"][data-filled="true"]').count()).toBe(2);
    expect(journey.proxy.requests.filter((r) => r.path.startsWith('/api/readings/tarot'))).toEqual([]);
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(50_000);

    await page
      .getByRole('button', { name: /^کیف پول، / })
      .first()
      .click();
    // The balance it could not load again is the one the app already knew.
    await expect.poll(() => page.getByTestId('wallet-coins').textContent()).toBe('۱۰۰');
    const chest = page
      .locator('[data-route]:not([aria-hidden])')
      .last()
      .getByTestId('coin-chip')
      .locator('img');
    await expect
      .poll(() => chest.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await snapshot(page, 'offline-wallet');

    // Online again, the same card goes through.
    await context.setOffline(false);
    await page.goBack();
    await pickCards(page, [11]);
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();
  });

  it("with the API cut off, the journal's last page is read from its sealed copy, which a sign-out forgets", async () => {
    const { page } = await signedInBehind(journey, { balance: 50_000 });
    const question = 'آیا سفرم به شمال خوب پیش می‌رود؟';
    await openSpread(page, 'آری یا نه');
    await page.getByRole('textbox').fill(question);
    await pickCards(page, [2, 5, 9]);
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByTestId('tab-2').click();
    await tab(page, 2).getByRole('button', { name: question }).waitFor();

    // The copy is sealed: no record of the storage holds the question in clear.
    await expect
      .poll(async () => (await storedRecords(page)).some((r) => r.key === 'journal_copy'))
      .toBe(true);
    for (const record of await storedRecords(page)) {
      expect(record.kind, record.key).toBe('sealed');
      expect(record.text).not.toContain('سفرم');
    }

    // A new start of the app with the API gone: the app opens, and the journal shows what the
    // device kept.
    journey.proxy.down(anyApi);
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    await tab(page, 2).getByTestId('journal-saved').waitFor();
    await tab(page, 2).getByTestId('journal-failed').waitFor();
    await tab(page, 2).getByRole('button', { name: question }).click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    await snapshot(page, 'offline-journal-copy-reading');
    await page.goBack();
    await snapshot(page, 'offline-journal-copy');

    // The server back: the journal is brought up to date by itself once an answer comes in.
    journey.proxy.up();
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-2').click();
    await tab(page, 2).getByRole('button', { name: 'تلاش دوباره' }).first().click();
    await expect.poll(() => tab(page, 2).getByTestId('journal-failed').count()).toBe(0);
    await tab(page, 2).getByRole('button', { name: question }).waitFor();

    // Signing out forgets the copy with the tokens.
    await page.getByTestId('tab-3').click();
    await tab(page, 3).getByRole('button', { name: 'خروج از حساب' }).click();
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.key))
      .not.toContain('journal_copy');
  });
});
