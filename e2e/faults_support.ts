// Shared steps of the fault journeys: one server, fault proxy and browser per file, a signed-in
// page behind the proxy, the errors a page must not show, scripted malformed answers and the
// ways into the reading screens.
//
//   faultJourneyPerFile(options?) → { server, proxy, browser, contexts, cup }
//       Starts them before the file's first test and closes them after its last; every test
//       ends with `proxy.heal()`. options.browserArgs go to chromium (e.g. a fake microphone),
//       options.server to the reference server (e.g. a short access-token lifetime).
//       `cup` is a small JPEG of a cup for the coffee screen.
//   signedInBehind(journey, options?) → { page, context, accountId, errors }
//       A new user signed in through the proxy (options.balance toman on the wallet, reloaded so
//       the chip shows it). `errors` collects uncaught page errors and console errors other than
//       the browser's own note about a failed load, which a dropped connection is expected to
//       cause.
//   answer(proxy, match, variant)    the proxy answers every matching request with the variant
//       until the next heal; resolves when the first such request arrives.
//   capReceiveTimeouts(context, ms)  every later page of the context gives up on an answer
//       after ms (the HTTP client's test seam); reload the page for it to apply.
//   toastShows(page, text)           resolves when a toast with exactly that text is on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerOptions } from '../server/src/app';
import { type FaultProxy, type Matcher, type ScriptedReply, startFaultProxy } from './fault_proxy';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { launchBrowser, phoneContext, startTestServer } from './harness';
import { confirmCup, shellIsShown, signInNewUser } from './session';

export interface FaultJourney {
  server: Awaited<ReturnType<typeof startTestServer>>;
  proxy: FaultProxy;
  browser: Browser;
  contexts: BrowserContext[];
  cup: string;
}

export function faultJourneyPerFile(
  options: { browserArgs?: string[]; server?: ServerOptions } = {},
): FaultJourney {
  const journey = { contexts: [] as BrowserContext[] } as FaultJourney;
  let dir = '';
  beforeAll(async () => {
    [journey.browser, journey.server] = await Promise.all([
      launchBrowser(options.browserArgs),
      startTestServer(options.server),
    ]);
    journey.proxy = await startFaultProxy(journey.server.url);
    dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-faults-'));
    const page = await journey.browser.newPage();
    journey.cup = await makeCupJpeg(page, dir, 'cup.jpg', 800, 800);
    await page.close();
  });
  afterEach(() => journey.proxy?.heal());
  afterAll(async () => {
    for (const context of journey.contexts) await context.close();
    await journey.browser?.close();
    await journey.proxy?.close();
    await journey.server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return journey;
}

export async function signedInBehind(
  journey: FaultJourney,
  options: { balance?: number } = {},
): Promise<{ page: Page; context: BrowserContext; accountId: string; errors: string[] }> {
  const { proxy, server } = journey;
  const context = await phoneContext(journey.browser, proxy.url);
  journey.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = collectErrors(page);
  const accountId = await signInNewUser(page);
  if (options.balance !== undefined) {
    await server.admin.setBalance(accountId, options.balance);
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

/** Chooses `file` (from the upload target, or the preview's "another photo") and confirms it. */
export async function uploadCup(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  const again = page.getByRole('button', { name: 'انتخاب عکس دیگر' });
  await ((await again.count()) > 0 ? again : page.getByTestId('coffee-upload')).click();
  await (await chooser).setFiles(file);
  await confirmCup(page);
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

// ---- Malformed answers ----

export interface Variant {
  name: string;
  reply: ScriptedReply;
}

export const json = (name: string, status: number, value: unknown): Variant => ({
  name,
  reply: { status, body: JSON.stringify(value) },
});

export const htmlPage: Variant = {
  name: 'an HTML 500 page',
  reply: {
    status: 500,
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>',
  },
};

export const emptyBody: Variant = {
  name: 'an empty 200 body',
  reply: { status: 200, contentType: 'application/json; charset=utf-8', body: '' },
};

/** An error object whose members have the wrong types: not an ApiException, a generic failure. */
export const badShortfall = json('a 402 whose shortfall is text', 402, {
  code: 'INSUFFICIENT_BALANCE',
  messageFa: 'موجودی کافی نیست',
  shortfall: 'بسیار',
});

/** The text of an ApiException made from an error that is not a JSON object. */
export const genericFailure = 'خطایی رخ داد؛ دوباره تلاش کن';

export function answer(proxy: FaultProxy, match: Matcher, variant: Variant): Promise<unknown> {
  proxy.heal();
  const seen = proxy.nextRequest(match);
  proxy.breakWith(match, variant.reply);
  return seen;
}

export const topRoute = (page: Page) => page.locator('[data-route]:not([aria-hidden])');

/** The screen on top still has its header: nothing went blank. */
export async function headerShows(page: Page, title: string): Promise<void> {
  await topRoute(page).locator('header h1', { hasText: title }).waitFor();
}

/** Waits out the current toast, so the next one is seen on its own. */
export async function toastGone(page: Page): Promise<void> {
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 });
}
