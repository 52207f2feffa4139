// Buying coins through the development store: from a shortfall to the wallet, a pack bought on
// the store's payment sheet, the balance up on every chip and the reading that then goes
// through; a cancelled and a failed payment that change nothing; and a payment whose credit
// did not get through, credited at the next start.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSpread, pickCards, toastGone, toastShows, topRoute } from './faults_support';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { shellIsShown, startSignedIn } from './session';

const journey = journeyPerFile();

async function signedIn(balance: number) {
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, { balance });
  journey.contexts.push(context);
  page.setDefaultTimeout(15_000);
  return { page, accountId, errors: collectPageErrors(page) };
}

/** The coin chip of the screen on top: a button that opens the wallet, or the wallet's own. */
const chipOnTop = (page: Page) =>
  topRoute(page)
    .getByRole('button', { name: /^کیف پول، / })
    .or(topRoute(page).getByRole('img', { name: /^موجودی، / }));
const pack = (page: Page, productId: string) =>
  page.locator(`[data-testid="wallet-pack"][data-product-id="${productId}"]`);
/** Counts the purchases the page sends to be credited, from now on. */
function creditRequests(page: Page): () => number {
  let sent = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/wallet/purchases')) sent += 1;
  });
  return () => sent;
}

async function onPaymentSheet(
  page: Page,
  button: 'dev-store-pay' | 'dev-store-pay-cancel' | 'dev-store-pay-fail',
) {
  const sheet = page.getByTestId('dev-store-payment');
  await sheet.waitFor({ state: 'visible' });
  if (button === 'dev-store-pay') await snapshot(page, 'dev-store-payment');
  await page.getByTestId(button).click();
  await sheet.waitFor({ state: 'detached' });
}

const celticCross = [0, 1, 2, 4, 5, 7, 8, 10, 11, 12];

describe('buying coins', () => {
  it('goes from a shortfall to the wallet, buys the pack that covers it, and the reading then goes through', async () => {
    // 2 coins against a 24-coin spread: 22 missing, so the 50-coin pack is the first that covers it.
    const { page, accountId, errors } = await signedIn(1000);
    const credits = creditRequests(page);
    await openSpread(page, 'صلیب سلتی');
    await pickCards(page, celticCross);
    await toastShows(page, 'موجودی کافی نیست — ۲۲ سکه کم داری');
    await page.getByRole('heading', { name: 'کیف پول' }).waitFor();
    await expect.poll(() => page.getByTestId('wallet-pack').count()).toBe(3);
    expect(
      await page.locator('[data-testid="wallet-pack"][data-marked="true"]').getAttribute('data-product-id'),
    ).toBe('coins_50');
    expect(await pack(page, 'coins_50').textContent()).toContain('۲۴٬۰۰۰ تومان');
    await snapshot(page, 'wallet-packs-shortfall');

    // A cancel changes nothing and says nothing.
    await toastGone(page);
    await pack(page, 'coins_50').click();
    await onPaymentSheet(page, 'dev-store-pay-cancel');
    await expect.poll(() => pack(page, 'coins_50').isEnabled()).toBe(true);
    expect(await page.getByTestId('toast').count()).toBe(0);
    expect(credits()).toBe(0);

    // A failed payment shows the store's message and changes nothing either.
    await pack(page, 'coins_50').click();
    await onPaymentSheet(page, 'dev-store-pay-fail');
    await toastShows(page, 'پرداخت انجام نشد؛ مبلغی از حسابت کم نشد');
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(1000);

    // Paid: credited, consumed, and the new balance on the card, the chip and the activity.
    await pack(page, 'coins_50').click();
    await onPaymentSheet(page, 'dev-store-pay');
    await toastShows(page, '۵۰ سکه به کیف پولت اضافه شد');
    await expect.poll(() => page.getByTestId('wallet-coins').textContent()).toBe('۵۲');
    await expect.poll(() => chipOnTop(page).textContent()).toBe('۵۲ سکه');
    const bought = page.locator('[data-testid="wallet-entry"][data-kind="purchase"]');
    await expect.poll(() => bought.textContent()).toContain('+۵۰');
    expect(await bought.textContent()).toContain('بسته محبوب');
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(26000);
    expect(credits()).toBe(1);
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-testid="wallet-pack"]')?.hasAttribute('disabled'),
      ),
    ).toBe(false);
    await snapshot(page, 'wallet-pack-bought');

    // Back on the fan the chip says the same, and the reading goes through.
    await page.goBack();
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await expect.poll(() => chipOnTop(page).textContent()).toBe('۵۲ سکه');
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/tarot'));
    await pickCards(page, celticCross);
    expect((await answer).ok()).toBe(true);
    await expect.poll(() => chipOnTop(page).textContent()).toBe('۲۸ سکه');
    // The store consumed the purchase and the app forgot it: opening the wallet sends nothing.
    await chipOnTop(page).click();
    await page.getByTestId('wallet-activity').getByTestId('wallet-entry').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(credits()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('credits at the next start a payment whose credit did not get through', async () => {
    const { page, accountId } = await signedIn(1000);
    const credits = creditRequests(page);
    await chipOnTop(page).click();
    await page.getByRole('heading', { name: 'کیف پول' }).waitFor();
    journey.server.faults.fail('POST /wallet/purchases', 503);
    try {
      await pack(page, 'coins_20').click();
      await onPaymentSheet(page, 'dev-store-pay');
      await toastShows(page, 'پرداخت انجام شد؛ سکه‌ها به‌زودی به کیف پولت اضافه می‌شوند');
      expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(1000);
      expect(credits()).toBe(1);
    } finally {
      journey.server.faults.clear('POST /wallet/purchases');
    }

    // The app is closed and opened again: the purchase goes out at start, before any wallet.
    await page.goto('/');
    await shellIsShown(page);
    await expect.poll(async () => (await journey.server.admin.user(accountId))?.walletBalance).toBe(11000);
    await expect.poll(() => chipOnTop(page).textContent()).toBe('۲۲ سکه');
    expect(credits()).toBe(2);
    // Coins bought open the daily card, as a first paid reading does.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-page-1').getByText('هر روز، رایگان').waitFor();
    // Credited, consumed and forgotten: opening the wallet sends nothing again.
    await chipOnTop(page).click();
    await expect
      .poll(() => page.locator('[data-testid="wallet-entry"][data-kind="purchase"]').count())
      .toBe(1);
    await page.waitForLoadState('networkidle');
    expect(credits()).toBe(2);
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(11000);
  });
});
