// A paid reading whose answer is lost on the way back: the server wrote, charged and saved it,
// the phone saw only a broken connection. Asking again gets that same reading, charged once.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerLost } from '../src/logic/reading_failure';
import { route } from './fault_proxy';
import {
  dreamField,
  dreamSubmit,
  faultJourneyPerFile,
  openDream,
  openSpread,
  pickCards,
  signedInBehind,
} from './faults_support';

const journey = faultJourneyPerFile();

/**
 * Asks until `shown` appears, asking again after each failure toast (at most three times). The
 * browser itself sends a request again once when a reused connection breaks before any answer,
 * so the page may see the first lost answer or only the second.
 */
async function askUntilShown(ask: () => Promise<void>, failure: Locator, shown: Locator): Promise<void> {
  for (let tries = 1; tries <= 3; tries++) {
    await ask();
    await Promise.race([failure.waitFor(), shown.waitFor()]);
    if (await shown.isVisible()) return;
    await failure.waitFor({ state: 'hidden' });
  }
  throw new Error('the reading never arrived');
}

describe('an answer lost after the reading was paid for', () => {
  it('tarot: the cards asked for again are the saved reading, and it is paid for once', async () => {
    const { page, accountId, errors } = await signedInBehind(journey, { balance: 20000 });
    await openSpread(page, 'آری یا نه');
    const tarot = route('POST', '/readings/tarot');
    journey.proxy.dropAnswer(tarot, 2);
    const failure = page.getByTestId('toast').filter({ hasText: answerLost });
    const shown = page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' });
    const picks = [
      [1, 5, 9],
      [2, 6, 10],
      [3, 7, 11],
    ];
    let round = 0;
    await askUntilShown(() => pickCards(page, picks[round++]), failure, shown);
    expect(
      journey.proxy.requests.filter((r) => r.path === '/api/readings/tarot').length,
    ).toBeGreaterThanOrEqual(3);
    expect((await journey.server.admin.user(accountId))?.walletBalance).toBe(17000);
    expect(errors).toEqual([]);
  });

  it('dream: the dream sent again is given its saved reading, the free dream spent once', async () => {
    const { page, accountId, errors } = await signedInBehind(journey, { balance: 20000 });
    await openDream(page);
    const dream = 'خواب دیدم در باغی پر از درخت انار قدم می‌زدم و پرنده‌ای سفید همراهم بود.';
    await dreamField(page).fill(dream);
    journey.proxy.dropAnswer(route('POST', '/readings/dream'), 2);
    const failure = page.getByTestId('toast').filter({ hasText: answerLost });
    await askUntilShown(
      async () => {
        await expect.poll(() => dreamSubmit(page).isEnabled()).toBe(true);
        await dreamSubmit(page).click();
      },
      failure,
      // The dream page gives way to the reading view.
      page.getByRole('button', { name: 'مشاهده در دفتر من' }),
    );
    const user = await journey.server.admin.user(accountId);
    expect(user).toMatchObject({ walletBalance: 20000, freeDreamAvailable: false });
    expect(errors).toEqual([]);
  });
});
