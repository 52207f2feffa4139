// Shared steps of the fault journeys: a signed-in page behind the fault proxy, the errors a page
// must not show, and the ways into the reading screens.
//
//   signedInBehind(browser, proxy, server, options?) → { page, context, accountId, errors }
//       A new user signed in through the proxy (options.balance toman on the wallet, reloaded so
//       the chip shows it). `errors` collects uncaught page errors and console errors other than
//       the browser's own note about a failed load, which a dropped connection is expected to
//       cause.
//   capReceiveTimeouts(context, ms)  every later page of the context gives up on an answer
//       after ms (the HTTP client's test seam); reload the page for it to apply.
//   toastShows(page, text)           resolves when a toast with exactly that text is on screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FaultProxy } from './fault_proxy';
import { phoneContext } from './harness';
import { shellIsShown, signInNewUser } from './session';

interface AdminServer {
  admin: { setBalance(accountOrUserId: string, toman: number): number };
}

export async function signedInBehind(
  browser: Browser,
  proxy: FaultProxy,
  server: AdminServer,
  options: { balance?: number } = {},
): Promise<{ page: Page; context: BrowserContext; accountId: string; errors: string[] }> {
  const context = await phoneContext(browser, proxy.url);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = collectErrors(page);
  const accountId = await signInNewUser(page);
  if (options.balance !== undefined) {
    server.admin.setBalance(accountId, options.balance);
    await page.reload();
    await shellIsShown(page);
  }
  await page.waitForLoadState('networkidle');
  return { page, context, accountId, errors };
}

export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page: ${String(error)}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (/^Failed to load resource/.test(message.text())) return;
    errors.push(`console: ${message.text()}`);
  });
  return errors;
}

export async function capReceiveTimeouts(context: BrowserContext, ms: number): Promise<void> {
  await context.addInitScript((cap) => {
    (window as unknown as { __sarvelinReceiveTimeoutCapMs: number }).__sarvelinReceiveTimeoutCapMs = cap;
  }, ms);
}

export async function toastShows(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('toast')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .first()
    .waitFor();
}

/** From the landing tab to the draw page of the spread whose card names `name`. */
export async function openSpread(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
}

/** Picks fan cards by keyboard: each card is a button, and where it lies does not matter here. */
export async function pickCards(page: Page, indexes: number[]): Promise<void> {
  for (const index of indexes) await page.locator(`[data-fan-index="${index}"]`).press('Enter');
}

export async function openCoffee(page: Page): Promise<void> {
  await page
    .getByTestId('tab-page-0')
    .getByRole('button', { name: /فال قهوه/ })
    .first()
    .click();
  await page.getByTestId('coffee-upload').waitFor();
}

export async function uploadCup(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('coffee-upload').click();
  await (await chooser).setFiles(file);
}

export async function openDream(page: Page): Promise<void> {
  await page
    .getByTestId('tab-page-0')
    .getByRole('button', { name: /تعبیر خواب|خوابت را تعریف کن|خواب/ })
    .first()
    .click();
  await page.getByTestId('dream-screen').waitFor();
}

export const dreamField = (page: Page) => page.getByTestId('dream-screen').getByRole('textbox');
export const dreamSubmit = (page: Page) => page.getByRole('button', { name: 'تعبیر خواب', exact: true });
