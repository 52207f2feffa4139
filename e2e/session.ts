// Getting a browser journey signed in, the way a new user does it.
//
//   signInNewUser(page, options?) → accountId
//       From a first start (empty storage) through the first-run pages' sign-in page, the
//       development store's account sheet (a new account is created there) and the profile
//       form, to the shell on its home tab. `page` must belong to a context whose baseURL is the
//       server's url (phoneContext does that). Options: name and phone typed into the profile
//       form (defaults "کاربر آزمایشی" and "۰۹۱۲۳۴۵۶۷۸۹"), accountName for the store account.
//       Returns the store account id, which the server's admin handles accept
//       (await server.admin.credit(accountId, toman), server.admin.revokeSessions(accountId), ...).
//
//   startSignedIn(browser, server, options?) → { context, page, accountId }
//       A fresh phone-sized context and page, signed in as a new user with signInNewUser, with
//       `options.balance` toman set on the wallet when given (then the page is reloaded so the
//       coin chip shows it). Close the context when done.
//
//   shellIsShown(page)      resolves when the shell is on screen (its bottom bar).
//   signInPageIsShown(page) resolves when the first-run pages show their sign-in page.
//   exitRequests(page)      counts the app's requests to close (window event "sarvelin:exit");
//                           call it once, before the presses, then read `.count()`.
//
// Test ids that the journeys may use: "tab-0".."tab-3" (the bottom bar's tabs), "tab-page-0"..
// "tab-page-3" (the pages), "onboarding-pager", "onboarding-dots", "bazaar-sign-in" (the
// panel's button), "bazaar-status" (its progress line).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './harness';

export interface NewUserOptions {
  name?: string;
  phone?: string;
  accountName?: string;
}

const _skip = 'رد کردن';
const _submitProfile = 'ورود به سارولین';

export async function shellIsShown(page: Page): Promise<void> {
  await page.getByTestId('tab-0').waitFor({ state: 'visible' });
}

export async function signInPageIsShown(page: Page): Promise<void> {
  await page.getByTestId('onboarding-pager').getByTestId('bazaar-sign-in').waitFor({ state: 'visible' });
}

/** Takes the sign-in page's button through the store sheet with a new account; returns its id. */
export async function signInWithNewStoreAccount(page: Page, accountName = 'حساب آزمایشی'): Promise<string> {
  await page.getByTestId('bazaar-sign-in').click();
  const sheet = page.getByTestId('dev-store-sheet');
  await sheet.waitFor({ state: 'visible' });
  await page.getByTestId('dev-store-new-name').fill(accountName);
  await page.getByTestId('dev-store-create').click();
  await sheet.waitFor({ state: 'detached' });
  const id = await page.evaluate(() => localStorage.getItem('sarvelin-dev-store:lastAccount'));
  if (!id) throw new Error('The store sheet did not sign in');
  return id;
}

export async function signInNewUser(page: Page, options: NewUserOptions = {}): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: _skip }).click();
  await signInPageIsShown(page);
  const accountId = await signInWithNewStoreAccount(page, options.accountName);
  await page.getByLabel('نام دلخواه').fill(options.name ?? 'کاربر آزمایشی');
  await page.getByLabel('شماره موبایل').fill(options.phone ?? '۰۹۱۲۳۴۵۶۷۸۹');
  await page.getByRole('button', { name: _submitProfile }).click();
  await shellIsShown(page);
  return accountId;
}

interface AdminServer {
  url: string;
  admin: { setBalance(accountOrUserId: string, toman: number): Promise<number> };
}

export async function startSignedIn(
  browser: Browser,
  server: AdminServer,
  options: NewUserOptions & { balance?: number } = {},
): Promise<{ context: BrowserContext; page: Page; accountId: string }> {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  const accountId = await signInNewUser(page, options);
  // The tab pages' first loads are done before the journey goes on.
  await page.waitForLoadState('networkidle');
  if (options.balance !== undefined) {
    await server.admin.setBalance(accountId, options.balance);
    await page.reload();
    await shellIsShown(page);
    await page.waitForLoadState('networkidle');
  }
  return { context, page, accountId };
}

export async function exitRequests(page: Page): Promise<{ count(): Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __exits?: number };
    if (w.__exits !== undefined) return;
    w.__exits = 0;
    window.addEventListener('sarvelin:exit', () => {
      w.__exits = (w.__exits ?? 0) + 1;
    });
  });
  return {
    count: () => page.evaluate(() => (window as unknown as { __exits?: number }).__exits ?? 0),
  };
}

/** Confirms the coffee photo in its preview: the tap that sends it and pays. */
export async function confirmCup(page: Page): Promise<void> {
  await page.getByTestId('coffee-preview').locator('img').waitFor();
  await page.getByRole('button', { name: /^خواندن فنجان/ }).click();
}
