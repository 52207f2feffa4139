// The cards worth looking at, tried as a user would: the library of all 78 cards and a card's
// page opened from a reading, a reversed card drawn as it lies, the yes/no answer first, the
// daily card's truth before and after a first paid reading, the coffee photo looked at before
// paying, and the profile's name and phone changed later.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { confirmCup, shellIsShown, startSignedIn } from './session';

/**
 * Compares what the card, coffee and profile screens show with what the server holds, using a
 * server and browser shared through journey. signedIn gives a test its own user with coins, and
 * draw plays a spread by keyboard and returns the server's answer, so later steps can look for
 * exactly the cards and text that were dealt. Balances and user records are read through the
 * server's admin side, and the deck through its public route, not from the page under test. A draw
 * has to start from the tarot list, which openTarotList brings up first.
 */
const journey = journeyPerFile();
let dir: string;
let cup: string;
let otherCup: string;

// Two photos of different sizes are made once for the file. The coffee test needs them to differ,
// because it swaps one for the other and later sends the second one again to get its earlier
// reading back.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-cards-'));
  const page = await journey.browser.newPage();
  cup = await makeCupJpeg(page, dir, 'cup.jpg', 700, 700);
  otherCup = await makeCupJpeg(page, dir, 'other_cup.jpg', 640, 480);
  await page.close();
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The part of a card from the deck route that the tests compare with the screen. cardId links a
 * drawn card to its entry here, and the two keyword lists belong to its two sides.
 */
interface DeckCard {
  cardId: number;
  nameFa: string;
  keywords: string[];
  reversedKeywords: string[];
}

/**
 * Hands the new context to journey, which keeps the list of contexts for the file. Page errors are
 * collected from this point on, after the sign-in has finished.
 */
async function signedIn(balance = 100_000) {
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, { balance });
  journey.contexts.push(context);
  page.setDefaultTimeout(10_000);
  return { page, accountId, errors: collectPageErrors(page) };
}

const deck = async (): Promise<DeckCard[]> =>
  (await (await fetch(`${journey.server.url}/api/deck`)).json()).cards;
/**
 * Layers stack in document order, so the last one is what the user sees. Searching inside it
 * avoids buttons of the same name on the screens underneath.
 */
const topRoute = (page: Page) => page.locator('[data-route]').last();
/**
 * Gives undefined when the server knows no such user, so callers that calculate with the balance
 * have to supply a fallback.
 */
const balanceOf = async (accountId: string) => (await journey.server.admin.user(accountId))?.walletBalance;

async function openTarotList(page: Page) {
  await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
  await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
}

/** Draws `spread` from the tarot list with the keyboard and waits for every card face up. */
async function draw(page: Page, spread: string, picks: number, question?: string) {
  // The spread's name is used as an unanchored pattern, since the button's accessible name also
  // holds other text. Characters with a meaning in regular expressions would need escaping.
  await topRoute(page)
    .getByRole('button', { name: new RegExp(spread) })
    .click();
  await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
  if (question) await page.getByPlaceholder('سوالت را اینجا بنویس (اختیاری)…').fill(question);
  // The wait is set up before the keys are pressed, because the answer may arrive right after the
  // last pick. The response is then read while the cards are still turning.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/tarot'));
  // Takes the fan's cards from index 0 upwards, so 3 picks press 0, 1 and 2. The number has to
  // equal the size of the spread, or the reading is not requested and the wait above times out.
  for (let i = 0; i < picks; i++) await page.locator(`[data-fan-index="${i}"]`).press('Enter');
  const reading = await (await answer).json();
  await expect.poll(() => page.locator('[data-face-up="true"]').count(), { timeout: 10_000 }).toBe(picks);
  return reading;
}

describe('the card library', () => {
  it('holds all 78 cards by shelf, finds them in Persian however typed, and opens a card', async () => {
    const { page, errors } = await signedIn();
    await page.getByTestId('tab-1').click();
    await page
      .getByTestId('tab-page-1')
      .getByRole('button', { name: /کتابخانه‌ی کارت‌ها/ })
      .click();
    const tiles = page.getByTestId('library-card');
    await expect.poll(() => tiles.count()).toBe(78);
    expect(await page.getByTestId('library-count').textContent()).toBe('۷۸ کارت');
    // Faces in Persian numerals and ranks: no Latin digits or Roman numerals anywhere.
    const labels = await page.getByTestId('library-card').locator('[role="img"] span').allTextContents();
    // The pattern catches a Latin digit anywhere in the text, but Roman letters just when they
    // make up the whole of it: XIV is caught, a longer word containing an X is not.
    expect(labels.some((t) => /[0-9]|^[IVX]+$/.test(t))).toBe(false);
    await snapshot(page, 'cards-library');

    // The major shelf's 22 cards and four suits of 14 make up the 78. The full shelf comes last on
    // purpose, so the searches below run over the whole deck and not within the cups.
    const shelves: [string, number][] = [
      ['آرکانای بزرگ', 22],
      ['جام', 14],
      ['همه', 78],
    ];
    for (const [shelf, count] of shelves) {
      await page.getByRole('button', { name: shelf, exact: true }).click();
      await expect.poll(() => tiles.count()).toBe(count);
    }
    // Arabic yeh and kaf and a missing zero-width non-joiner find «دل‌شکستگی» all the same.
    const search = page.getByLabel('جست‌وجو در کارت‌ها');
    for (const typed of ['دل‌شکستگی', 'دلشكستگي']) {
      await search.fill(typed);
      // The same card has to come first for both spellings. The second one uses the Arabic letter
      // forms and leaves out the joiner, so a plain text comparison would not find it.
      await expect.poll(() => tiles.first().getAttribute('aria-label')).toBe('سه شمشیر');
    }
    // The Empress is not one of the queens.
    await search.fill('ملکه');
    const queens = await tiles.evaluateAll((all) => all.map((t) => t.getAttribute('aria-label')));
    // The exact list checks the order of the suits as well as the absence of the Empress, whose
    // Persian name contains the word searched for.
    expect(queens).toEqual(['ملکه عصا', 'ملکه جام', 'ملکه شمشیر', 'ملکه سکه']);
    await search.fill('چیزی که نیست');
    await page.getByText('کارتی با این نشانه پیدا نشد').waitFor();

    await search.fill('ستاره');
    await tiles.first().click();
    const cardPage = page.getByTestId('card-page');
    await cardPage.getByRole('heading', { name: 'ستاره' }).waitFor();
    // The expected key words come from the deck route, so the test follows the deck's content
    // instead of repeating it here.
    const star = (await deck()).find((c) => c.nameFa === 'ستاره')!;
    expect(await page.getByTestId('card-upright').textContent()).toContain(star.keywords.join('، '));
    expect(await page.getByTestId('card-reversed').textContent()).toContain(star.reversedKeywords.join('، '));
    await snapshot(page, 'cards-card-page');
    expect(errors).toEqual([]);
  });
});

describe('cards in a reading', () => {
  it('draws a reversed card turned whole with its reversed key words, and opens its page', async () => {
    const { page, errors } = await signedIn();
    const cards = await deck();
    await openTarotList(page);
    // Ten cards: a reversed one comes up all but once in a thousand draws.
    const reading = await draw(page, 'صلیب سلتی', 10);
    const k = reading.cards.findIndex((c: { isReversed: boolean }) => c.isReversed);
    // findIndex gives -1 when no card lies reversed. Stopping here makes that rare draw fail
    // plainly, before an undefined card is used below.
    expect(k).toBeGreaterThanOrEqual(0);
    const drawn = reading.cards[k];
    const known = cards.find((c) => c.cardId === drawn.cardId)!;
    expect(drawn.reversedKeywords).toEqual(known.reversedKeywords);

    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    // The reading shows the spread as it was laid, each card a tab.
    await page.getByTestId('celtic-cross').waitFor();
    expect(await page.getByRole('tab').count()).toBe(10);
    await snapshot(page, 'cards-celtic-reading');
    // The crossing card and the one it crosses can each be tapped.
    const tabs = page.getByRole('tab');
    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    // A click normally lands in the middle of an element, and there the crossing card lies on top.
    // The point 22 pixels in and 8 down falls on a part of the first card that stays uncovered.
    await tabs.nth(0).click({ position: { x: 22, y: 8 } });
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    // Positions in the answer and the order of the tabs agree, so k picks the same card on screen
    // as in the reading.
    const tab = page.getByRole('tab').nth(k);
    // A screen reader hears the name, the place and «واژگون».
    expect(await tab.getAttribute('aria-label')).toBe(`${known.nameFa}، جایگاه ${drawn.positionFa}، واژگون`);
    // The first card shows above the one that crosses it: a finger taps it there.
    await (k === 0 ? tab.click({ position: { x: 22, y: 8 } }) : tab.click());
    const panel = page.getByTestId('card-panel');
    await panel.getByText(`جایگاه: ${drawn.positionFa}`).waitFor();
    const face = panel.getByRole('img');
    expect(await face.getAttribute('aria-label')).toBe(`${known.nameFa}، جایگاه ${drawn.positionFa}، واژگون`);
    // The whole face is turned, not the sign alone.
    expect(await face.evaluate((f) => getComputedStyle(f).transform)).toBe('matrix(-1, 0, 0, -1, 0, 0)');
    // The matrix above is a turn of 180 degrees on the face as a whole. The spans inside must have
    // no transform of their own, since one turned by itself would end up the right way up on a
    // reversed card.
    expect(
      await face.locator('span').evaluateAll((s) => s.map((x) => getComputedStyle(x).transform)),
    ).toEqual(['none', 'none', 'none']);
    const text = (await panel.textContent()) ?? '';
    expect(text).toContain('واژگون');
    expect(text).toContain(known.reversedKeywords.join('، '));
    // The upright key words must be missing from the panel, otherwise the reader would be given
    // both meanings for a card drawn on one side.
    expect(text).not.toContain(known.keywords.join('، '));
    await panel.scrollIntoViewIfNeeded();
    await snapshot(page, 'cards-reversed');

    // Tapping the card opens its page, the side it was drawn on first.
    await panel.getByTestId('open-card').click();
    const cardPage = page.getByTestId('card-page');
    await cardPage.getByRole('heading', { name: known.nameFa }).waitFor();
    const sides = await cardPage
      .locator('section')
      .evaluateAll((s) => s.map((x) => x.getAttribute('data-testid')));
    // The order of the sections depends on how the card was drawn: a reversed card puts its
    // reversed side first.
    expect(sides).toEqual(['card-reversed', 'card-upright']);
    await page.goBack();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('says a yes/no answer first and plainly, with its reason', async () => {
    const { page, errors } = await signedIn();
    await openTarotList(page);
    const reading = await draw(page, 'آری یا نه', 3, 'آیا این کار را بپذیرم؟');
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).click();
    const verdict = page.getByTestId('verdict');
    await verdict.waitFor();
    // The writer's own answer, shown above the question, the cards and the sections.
    const said = /پاسخ کارت‌ها: (آری|نه|هنوز روشن نیست)/.exec(reading.interpretation)?.[1];
    // The verdict is taken from the interpretation the server returned, with the capture group
    // holding the answer alone. It differs from draw to draw, so the screen is compared with this
    // and not with a fixed word.
    expect(said).toBeDefined();
    expect(await verdict.locator('strong').textContent()).toBe(said);
    // A reason is asked for when the answer is yes or no. The third answer, that it is not clear
    // yet, is let through without one.
    if (said !== 'هنوز روشن نیست') expect(await verdict.textContent()).toContain('دلیل');
    // Said once, at the top: not again in the sections below.
    const sections = (await page.getByTestId('interpretation-section').allTextContents()).join('\n');
    expect(sections).not.toContain(`پاسخ کارت‌ها: ${said}`);
    // Being the first child of its parent is what puts the answer above the question, the cards
    // and the sections.
    const first = await verdict.evaluate((v) => v.parentElement?.firstElementChild === v);
    expect(first).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the daily card', () => {
  it('says when it becomes free before a first paid reading, and shows today’s card once taken', async () => {
    const { page, errors } = await signedIn();
    // Before any paid reading: no bare «رایگان», and the page offers the way there.
    await page.getByTestId('tab-1').click();
    const discover = page.getByTestId('tab-page-1');
    await discover.getByText('یا اولین فال یا تعبیری که با سکه بگیری', { exact: false }).waitFor();
    expect(await discover.getByText('بدون سکه و بدون اشتراک', { exact: false }).count()).toBe(0);
    await discover.getByRole('button', { name: /کارت امروز/ }).click();
    await page.getByText('کارت روزانه پس از اولین خرید رایگان می‌شود').waitFor();
    await snapshot(page, 'cards-daily-locked');
    await page.getByRole('button', { name: 'دیدن چیدمان‌های تاروت' }).click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    // Looks up the prices in the topmost layer each time it is called. The first entry is the
    // daily card's, whose label passes through three states in this test: free after a first
    // purchase, free, and taken today.
    const prices = () => topRoute(page).getByTestId('spread-price');
    await expect.poll(() => prices().first().textContent()).toBe('رایگان پس از اولین خرید');

    // A first paid reading opens it; the list says so on return.
    await draw(page, 'سه‌کارتی', 3);
    await page.goBack();
    await expect.poll(() => prices().first().textContent()).toBe('رایگان');
    // A daily draw has one card, so the fan is pressed once. The returned reading is kept to
    // recognize the same card when the screen is opened again.
    const today = await draw(page, 'کارت روزانه', 1);
    await page.goBack();
    await expect.poll(() => prices().first().textContent()).toBe('امروز گرفته‌ای؛ فردا دوباره');

    // Reopened: today's card, face up, with the way to its reading.
    await topRoute(page)
      .getByRole('button', { name: /کارت روزانه/ })
      .click();
    await page.getByText('کارت امروز تو').waitFor();
    const card = page.getByTestId('reveal-card');
    // The card has to be face up without a key press, which shows that the page brought back the
    // card already taken instead of offering a new draw.
    await expect.poll(() => card.getAttribute('data-face-up')).toBe('true');
    // It turns over once as it appears, then the face is what a screen reader hears.
    await card.getByRole('img', { name: new RegExp(`^${today.cards[0].nameFa}،`) }).waitFor();
    await page.waitForTimeout(300);
    await snapshot(page, 'cards-daily-today');
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    expect(await page.getByTestId('card-panel').textContent()).toContain(today.cards[0].nameFa);
    expect(errors).toEqual([]);
  });
});

describe('coffee', () => {
  it('shows the chosen photo with its price and charges only on confirmation; the result shares and opens its entry', async () => {
    const { page, accountId, errors } = await signedIn();
    const before = await balanceOf(accountId);
    const price = (await (await fetch(`${journey.server.url}/api/prices`)).json()).coffee.price as number;
    // Counts requests to the coffee route as the page sends them. The listener is in place before
    // the photo is chosen, so an upload sent too early would be counted.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/readings/coffee')) sent++;
    });
    await page
      .getByTestId('tab-page-0')
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('coffee-upload').click();
    await (await chooser).setFiles(cup);
    const preview = page.getByTestId('coffee-preview');
    await preview.locator('img').waitFor();
    const confirm = page.getByRole('button', { name: /^خواندن فنجان/ });
    // The server's price is divided by 500 to get coins and written in Persian digits: a price of
    // 5000 would read ۱۰. The label is polled because the price may arrive after the photo.
    await expect
      .poll(() => confirm.textContent())
      .toBe(`خواندن فنجان · ${(price / 500).toLocaleString('fa-IR')} سکه`);
    // There is no event to wait for when nothing should happen, so the test gives a stray upload
    // time to show up before checking that the count and the balance have not moved.
    await page.waitForTimeout(700);
    expect(sent).toBe(0);
    expect(await balanceOf(accountId)).toBe(before);
    await snapshot(page, 'cards-coffee-preview');

    // Another photo instead: still nothing sent.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'انتخاب عکس دیگر' }).click();
    await (await again).setFiles(otherCup);
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/coffee'));
    await confirmCup(page);
    const reading = await (await answer).json();
    await page.getByTestId('coffee-done').waitFor();
    expect(sent).toBe(1);
    // The balance falls by the full price, once, although two photos were chosen. The first was
    // replaced before the confirmation and cost nothing.
    expect(await balanceOf(accountId)).toBe((before ?? 0) - price);

    // The same photo again: its reading, said to be the earlier one, and no second charge.
    await page.getByRole('button', { name: 'فنجان دیگری بخوان' }).click();
    const repeat = page.waitForEvent('filechooser');
    await page.getByTestId('coffee-upload').click();
    await (await repeat).setFiles(otherCup);
    await preview.locator('img').waitFor();
    const repeated = page.waitForResponse((r) => r.url().endsWith('/api/readings/coffee'));
    await confirmCup(page);
    // The second sending of the same photo answers 200 with the id of the first reading, which
    // shows that no new one was made. The balance check below confirms that the repeat was free.
    expect([(await repeated).status(), (await (await repeated).json()).id]).toEqual([200, reading.id]);
    await page.getByTestId('earlier-reading').waitFor();
    expect(await page.getByTestId('earlier-reading').textContent()).toContain('همین فنجان را');
    await snapshot(page, 'cards-coffee-earlier');
    expect(await balanceOf(accountId)).toBe((before ?? 0) - price);

    await page.getByRole('button', { name: 'هم‌رسانی فال به‌صورت تصویر' }).click();
    const sheet = page.getByTestId('share-sheet');
    await sheet.getByTestId('share-preview').waitFor();
    // A cup has no question: nothing is said about one.
    expect(await sheet.textContent()).not.toContain('پرسش');
    await sheet.getByRole('button', { name: 'بستن' }).click();
    await page.getByRole('button', { name: 'مشاهده در دفتر من' }).first().click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    // Picks a line of the reading that the screen shows as plain text: the first that is neither
    // blank nor starts with ✦. A leading dash and space are cut off before the search, so "- a
    // line" is looked for as "a line".
    const firstLine = String(reading.interpretation)
      .split('\n')
      .find((l: string) => l.trim() && !l.startsWith('✦'));
    await topRoute(page).getByText(firstLine!.replace(/^- /, '').trim(), { exact: false }).first().waitFor();
    expect(errors).toEqual([]);
  });
});

describe('the profile', () => {
  it('edits the name and the phone later, checked, shown in Persian digits left to right', async () => {
    const { page, accountId, errors } = await signedIn();
    await page.getByTestId('tab-3').click();
    const profile = page.getByTestId('tab-page-3');
    await profile.getByTestId('profile-phone').waitFor();
    expect(await profile.getByTestId('profile-phone').textContent()).toBe('۰۹۱۲۳۴۵۶۷۸۹');
    await profile.getByTestId('profile-edit-open').click();
    const dialog = page.getByTestId('profile-edit');
    await dialog.getByLabel('نام دلخواه').fill('نیلوفر');
    await dialog.getByLabel('شماره موبایل').fill('۰۸۱۲۳');
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await dialog.getByText('شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود').waitFor();
    // The invalid phone number blocks the whole form, so the new name typed beside it must not
    // have reached the server either.
    expect((await journey.server.admin.user(accountId))?.name).toBe('کاربر آزمایشی');

    await dialog.getByLabel('شماره موبایل').fill('۰۹۳۵۱۲۳۴۵۶۷');
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('نیلوفر');
    const phone = profile.getByTestId('profile-phone');
    expect(await phone.textContent()).toBe('۰۹۳۵۱۲۳۴۵۶۷');
    expect(await phone.getAttribute('dir')).toBe('ltr');
    const saved = await journey.server.admin.user(accountId);
    // The number is typed and shown in Persian digits but stored in Latin ones, so ۰۹۳۵۱۲۳۴۵۶۷ on
    // screen is 09351234567 on the server.
    expect([saved?.name, saved?.phone]).toEqual(['نیلوفر', '09351234567']);

    // Loading the page again drops what the app held in memory, so the name seen afterwards cannot
    // be a leftover of the edit.
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-3').click();
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('نیلوفر');
    expect(errors).toEqual([]);
  });
});
