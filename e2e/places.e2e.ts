// The app's addresses: a link to a reading, the wallet or a service opens that place over the
// shell after the gate (after a sign-in when needed), the address bar follows the screen on top,
// and the browser's back goes through the app's own stack. The development store's payment
// sheet closes with back like any sheet, and the purchase it showed is cancelled.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dreamField, dreamSubmit, headerShows, openDream, topRoute } from './faults_support';
import { collectPageErrors, journeyPerFile, phoneContext } from './harness';
import { shellIsShown, signInPageIsShown, signInWithNewStoreAccount, startSignedIn } from './session';

const journey = journeyPerFile();

async function signedIn(balance?: number) {
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, { balance });
  journey.contexts.push(context);
  page.setDefaultTimeout(15_000);
  return { page, accountId, errors: collectPageErrors(page) };
}

const path = (page: Page) => new URL(page.url()).pathname;

/** A dream told through the app; its reading's id as the server answered it. */
async function tellDream(page: Page, text: string): Promise<string> {
  await openDream(page);
  await dreamField(page).fill(text);
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream') && r.status() === 201);
  await dreamSubmit(page).click();
  const { id } = await (await answered).json();
  await headerShows(page, 'تعبیر خواب');
  return id;
}

describe('addresses of the app', () => {
  it('opens /journal/<id> on that reading over the journal, and back leaves it for the journal, not the site', async () => {
    const { page, errors } = await signedIn();
    const dream = 'در خواب از پله‌های یک برج بلند بالا می‌رفتم';
    const id = await tellDream(page, dream);
    // The reading just paid for has its address at once: a reload would reopen it.
    await expect.poll(() => path(page)).toBe(`/journal/${id}`);

    await page.goto(`/journal/${encodeURIComponent(id)}`);
    await headerShows(page, 'تعبیر خواب');
    expect(await topRoute(page).textContent()).toContain(dream);
    expect(path(page)).toBe(`/journal/${id}`);

    await page.goBack();
    await topRoute(page).getByTestId('tab-page-2').waitFor({ state: 'visible' });
    expect(await page.getByTestId('tab-2').getAttribute('aria-current')).toBe('page');
    expect(path(page)).toBe('/');
    // The next back is the shell's (to the home tab), still inside the app.
    await page.goBack();
    await expect.poll(() => page.getByTestId('tab-0').getAttribute('aria-current')).toBe('page');
    expect(new URL(page.url()).origin).toBe(journey.server.url);

    // Opened from the journal, the reading shows its address too, and a reload reopens it.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-page-2').getByText(dream).first().click();
    await headerShows(page, 'تعبیر خواب');
    await expect.poll(() => path(page)).toBe(`/journal/${id}`);
    await page.reload();
    await headerShows(page, 'تعبیر خواب');
    expect(await topRoute(page).textContent()).toContain(dream);
    expect(errors).toEqual([]);
  });

  it('says so when the linked reading is not the user’s, and leads to the journal', async () => {
    const { page } = await signedIn();
    await page.goto('/journal/no-such-reading');
    await page.getByText('این خوانش در دفترت پیدا نشد؛ شاید پاکش کرده‌ای.').waitFor();
    await page.getByRole('button', { name: 'رفتن به دفتر من' }).click();
    await page.getByTestId('tab-page-2').waitFor({ state: 'visible' });
    expect(path(page)).toBe('/');
  });

  it.each([
    ['/wallet', 'کیف پول'],
    ['/tarot', 'تاروت'],
    ['/dream', 'خوابت را تعریف کن'],
    ['/coffee', 'فال قهوه'],
  ])('opens %s on its screen over the home tab', async (address, title) => {
    const { page } = await signedIn();
    await page.goto(address);
    await headerShows(page, title);
    expect(path(page)).toBe(address);
    await page.goBack();
    await shellIsShown(page);
    await expect.poll(() => topRoute(page).getByTestId('tab-page-0').isVisible()).toBe(true);
    expect(path(page)).toBe('/');
  });

  it('shows the wallet’s address however it is opened: from a coin chip too', async () => {
    const { page } = await signedIn();
    await topRoute(page)
      .getByRole('button', { name: /^کیف پول، / })
      .first()
      .click();
    await headerShows(page, 'کیف پول');
    await expect.poll(() => path(page)).toBe('/wallet');
  });

  it('keeps the place through the first-run pages and the sign-in, then opens it', async () => {
    const context = await phoneContext(journey.browser, journey.server.url);
    journey.contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto('/wallet');
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await signInPageIsShown(page);
    await signInWithNewStoreAccount(page);
    await page.getByLabel('نام دلخواه').fill('کاربر پیوند');
    await page.getByLabel('شماره موبایل').fill('۰۹۱۲۳۴۵۶۷۸۹');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await headerShows(page, 'کیف پول');
    expect(path(page)).toBe('/wallet');
  });
});

describe('the development payment sheet', () => {
  it('closes with back and cancels the purchase it showed: nothing paid, nothing credited', async () => {
    const { page, accountId, errors } = await signedIn(1000);
    let credits = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/(wallet|dev-store)\/purchases$/.test(request.url()))
        credits += 1;
    });
    await page.goto('/wallet');
    await headerShows(page, 'کیف پول');
    const pack = page.locator('[data-testid="wallet-pack"][data-product-id="coins_50"]');
    await pack.click();
    const sheet = page.getByTestId('dev-store-payment');
    await sheet.waitFor({ state: 'visible' });

    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // The wallet under it stays, ready for another purchase.
    await headerShows(page, 'کیف پول');
    await expect.poll(() => pack.isEnabled()).toBe(true);
    expect(credits).toBe(0);
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(1000);
    // The next back is the wallet's own.
    await page.goBack();
    await shellIsShown(page);
    await expect.poll(() => topRoute(page).getByTestId('tab-page-0').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
