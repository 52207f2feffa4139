// A paid reading always reaches the user: one that comes back after its screen has gone (back
// pressed while it was on its way) is announced with a toast that opens it, is in the journal
// and leaves the balance right; another tab of the same session learns of it too.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route } from './fault_proxy';
import { faultJourneyPerFile, openSpread, pickCards, signedInBehind } from './faults_support';
import { snapshot } from './harness';
import { shellIsShown } from './session';

const journey = faultJourneyPerFile();

const faDigits = (n: number) => String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
const chip = (page: Page) => page.getByRole('button', { name: /^کیف پول، / }).first();
const journalEntries = (page: Page) => page.getByTestId('tab-page-2').getByTestId('journal-entry');

async function spreadPrice(type: string): Promise<number> {
  const table = await (await fetch(`${journey.server.url}/api/prices`)).json();
  return table.spreads.find((spread: { type: string }) => spread.type === type).price;
}

describe('a paid reading whose screen has gone', () => {
  it('back during a slow draw: announced with a way to open it, in the journal, the balance right', async () => {
    const { page, accountId, errors } = await signedInBehind(journey, { balance: 50_000 });
    const price = await spreadPrice('three_card');
    // The journal is open behind, with nothing in it yet.
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-page-2').getByTestId('journal-empty').waitFor();
    await page.getByTestId('tab-0').click();

    await openSpread(page, 'سه‌کارتی');
    journey.proxy.slow(2500, route('POST', '/readings/tarot'));
    const sent = journey.proxy.nextRequest(route('POST', '/readings/tarot'));
    await pickCards(page, [1, 6, 11]);
    await sent;
    // Back to the spread list while the reading is on its way.
    await page.goBack();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();

    const toast = page.getByTestId('toast').filter({ hasText: 'فال تاروتت آماده شد و در دفترت ماند' });
    await toast.waitFor();
    await snapshot(page, 'reading-announced');
    const coins = (50_000 - price) / 500;
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(50_000 - price);
    await expect.poll(() => chip(page).getAttribute('aria-label')).toBe(`کیف پول، ${faDigits(coins)} سکه`);
    await toast.getByRole('button', { name: 'باز کن' }).click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    await page.goBack();
    await page.goBack();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    await expect.poll(() => journalEntries(page).count()).toBe(1);
    expect(
      journey.proxy.requests.filter((r) => r.method === 'POST' && r.path === '/api/readings/tarot'),
    ).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('another tab of the session shows the new reading and the balance that followed', async () => {
    const { page, context, errors } = await signedInBehind(journey, { balance: 50_000 });
    const price = await spreadPrice('three_card');
    const other = await context.newPage();
    await other.goto('/');
    await shellIsShown(other);
    await other.getByTestId('tab-2').click();
    await other.getByTestId('tab-page-2').getByTestId('journal-empty').waitFor();
    await expect.poll(() => chip(other).getAttribute('aria-label')).toBe(`کیف پول، ${faDigits(100)} سکه`);

    await openSpread(page, 'سه‌کارتی');
    await pickCards(page, [2, 7, 10]);
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();

    await expect.poll(() => journalEntries(other).count()).toBe(1);
    const coins = faDigits((50_000 - price) / 500);
    await expect.poll(() => chip(other).getAttribute('aria-label')).toBe(`کیف پول، ${coins} سکه`);
    await snapshot(other, 'reading-other-tab');
    expect(errors).toEqual([]);
  });
});
