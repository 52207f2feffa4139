// Paid readings under faults: the server going away while a tarot, coffee or dream request is
// in flight, and a server that answers too slowly for the client's receive time-out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerLost } from '../src/logic/reading_failure';
import { anyApi, type Matcher, route } from './fault_proxy';
import {
  capReceiveTimeouts,
  dreamField,
  dreamSubmit,
  faultJourneyPerFile,
  openCoffee,
  openDream,
  openSpread,
  pickCards,
  signedInBehind,
  toastShows,
  uploadCup,
} from './faults_support';
import { snapshot } from './harness';
import { shellIsShown } from './session';

const journey = faultJourneyPerFile();
const signedIn = (balance: number) => signedInBehind(journey, { balance });

/**
 * Holds the matching request at the proxy once it has left the page, then takes the API down,
 * so the request dies in flight without ever reaching the server.
 */
async function stopDuring(match: Matcher, send: () => Promise<void>): Promise<void> {
  const { proxy } = journey;
  proxy.slow(60_000, match);
  const arrived = proxy.nextRequest(match);
  await send();
  await arrived;
  proxy.down(anyApi);
}

const question = (page: Page) => page.getByPlaceholder('سوالت را اینجا بنویس (اختیاری)…');
const fanPrompt = (page: Page, picked: string) =>
  page.getByText(`کارت‌ها را با دل انتخاب کن — ${picked} از ۳`).waitFor();

describe('the server stops while a reading is asked for', () => {
  it('tarot: the lost-answer text, the fan given back with the question kept, nothing charged', async () => {
    const { page, accountId, errors } = await signedIn(20000);
    const before = await journey.server.admin.user(accountId);
    await openSpread(page, 'آری یا نه');
    await question(page).fill('آیا این کار را بپذیرم؟');
    await stopDuring(route('POST', '/readings/tarot'), () => pickCards(page, [1, 5, 9]));
    await toastShows(page, answerLost);
    await fanPrompt(page, '۰');
    expect(await page.locator('[data-fan-index][aria-pressed="true"]').count()).toBe(0);
    expect(await question(page).inputValue()).toBe('آیا این کار را بپذیرم؟');
    expect(await journey.server.admin.user(accountId)).toEqual(before);
    await snapshot(page, 'faults-tarot-stopped');

    // Back up: the same page reads the cards, and exactly one reading is paid for.
    journey.proxy.heal();
    await pickCards(page, [2, 6, 10]);
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();
    await expect.poll(async () => (await journey.server.admin.user(accountId))?.walletBalance).toBe(17000);
    expect(errors).toEqual([]);
  });

  it('coffee: the lost-answer text, the preview again, nothing charged', async () => {
    const { page, accountId, errors } = await signedIn(20000);
    const before = await journey.server.admin.user(accountId);
    await openCoffee(page);
    await stopDuring(route('POST', '/readings/coffee'), () => uploadCup(page, journey.cup));
    await toastShows(page, answerLost);
    await page.getByTestId('coffee-preview').locator('img').waitFor();
    expect(await page.getByTestId('coffee-reading').count()).toBe(0);
    expect(await journey.server.admin.user(accountId)).toEqual(before);
    await snapshot(page, 'faults-coffee-stopped');
    expect(errors).toEqual([]);
  });

  it('dream: the lost-answer text, the typed dream kept, the free dream not used up', async () => {
    const { page, accountId, errors } = await signedIn(20000);
    const before = await journey.server.admin.user(accountId);
    await openDream(page);
    const dream = 'خواب دیدم در کوچه‌ای باریک باران می‌بارید و چتری قرمز پیدا کردم.';
    await dreamField(page).fill(dream);
    await stopDuring(route('POST', '/readings/dream'), () => dreamSubmit(page).click());
    await toastShows(page, answerLost);
    expect(await dreamField(page).inputValue()).toBe(dream);
    await expect.poll(() => dreamSubmit(page).isEnabled()).toBe(true);
    expect(await journey.server.admin.user(accountId)).toEqual(before);
    await snapshot(page, 'faults-dream-stopped');
    expect(errors).toEqual([]);
  });
});

interface SlowCase {
  name: string;
  match: Matcher;
  /** Goes to where the slow request is made, from the shell. */
  go: (page: Page) => Promise<void>;
  /** What the user sees once the client has given up. */
  shows: (page: Page) => Promise<void>;
  /** With the server answering again, the same screen gets through. */
  recovers: (page: Page) => Promise<void>;
}

const retry = (page: Page) => page.getByRole('button', { name: 'تلاش دوباره' });

const slowCases: SlowCase[] = [
  {
    name: 'the account check at start',
    match: route('GET', '/auth/me'),
    go: (page) => page.reload().then(() => {}),
    shows: (page) => page.getByText('بررسی حساب فعلاً ممکن نیست؛ اتصال را بررسی کن.').waitFor(),
    recovers: async (page) => {
      await retry(page).click();
      await shellIsShown(page);
    },
  },
  {
    name: 'the spread list',
    match: route('GET', '/prices'),
    go: (page) => page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click(),
    shows: async (page) => {
      await page.getByText('اتصال به سرور برقرار نشد').waitFor();
      await retry(page).waitFor();
    },
    recovers: async (page) => {
      await retry(page).click();
      await page.getByRole('button', { name: /آری یا نه/ }).waitFor();
    },
  },
  {
    name: 'a tarot reading',
    match: route('POST', '/readings/tarot'),
    go: async (page) => {
      await openSpread(page, 'آری یا نه');
      await pickCards(page, [0, 4, 8]);
    },
    shows: async (page) => {
      await toastShows(page, answerLost);
      await fanPrompt(page, '۰');
    },
    recovers: async (page) => {
      await pickCards(page, [3, 7, 11]);
      await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();
    },
  },
];

describe('a server that answers too slowly', () => {
  it.each(slowCases)('$name: the time-out shows as a failure, not a hang', async (c) => {
    const { page, context, errors } = await signedIn(20000);
    await capReceiveTimeouts(context, 3000);
    await page.reload();
    await shellIsShown(page);
    const { proxy } = journey;
    // Longer than the cap by far: only the client's own time-out can end the wait.
    proxy.slow(30_000, c.match);
    const arrived = proxy.nextRequest(c.match);
    await c.go(page);
    await arrived;
    await c.shows(page);
    proxy.heal();
    await c.recovers(page);
    expect(errors).toEqual([]);
  });
});
