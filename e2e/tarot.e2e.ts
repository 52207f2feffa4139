// One tarot reading end to end against the reference back end: the landing tab, the spread
// selection, a question, real taps on the fan, the cards turning, the reading view and the way
// to the journal; then the two detours, not enough coins and a lapsed session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { shellIsShown, startSignedIn } from './session';

const journey = journeyPerFile();

async function signedIn(balance?: number): Promise<{ page: Page; accountId: string; errors: string[] }> {
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, { balance });
  journey.contexts.push(context);
  // A stalled step fails with its own locator instead of the whole test's time-out.
  page.setDefaultTimeout(10_000);
  return { page, accountId, errors: collectPageErrors(page) };
}

// The chip of the route on top; lower routes are hidden from the accessibility tree.
const coinChip = (page: Page) => page.getByRole('button', { name: /^کیف پول، / }).first();
const drawRoute = (page: Page) =>
  page.locator('[data-route]').filter({ has: page.locator('[data-fan-index]') });

/**
 * A point of fan card `index` that no higher card covers, found along the card's own axis
 * from the fan's shared pivot; the tap then goes through the page's own hit testing.
 */
async function fanPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  const point = await page.evaluate((i) => {
    const card = document.querySelector<HTMLElement>(`[data-fan-index="${i}"]`);
    const fan = card?.parentElement?.getBoundingClientRect();
    if (!card || !fan) return null;
    const pivot = { x: fan.left + fan.width / 2, y: fan.bottom + 180 };
    const angle = ((6 - i) * 6.2 * Math.PI) / 180;
    const lift = card.getAttribute('aria-pressed') === 'true' ? 300 : 240;
    for (let along = lift + 112; along > lift + 10; along -= 6) {
      for (const across of [0, 8, 16, 24, -8, -16, -24, 32]) {
        const x = pivot.x + Math.sin(angle) * along + Math.cos(angle) * across;
        const y = pivot.y - Math.cos(angle) * along + Math.sin(angle) * across;
        // The finger covers an area and the browser adjusts a tap to a target within it,
        // so the whole neighbourhood of the point must belong to this card.
        const around = [
          [0, 0],
          [-10, 0],
          [10, 0],
          [0, -10],
          [0, 10],
        ];
        const mine = around.every(
          ([dx, dy]) => document.elementFromPoint(x + dx, y + dy)?.closest('[data-fan-index]') === card,
        );
        if (mine) return { x, y };
      }
    }
    return null;
  }, index);
  if (!point) throw new Error(`fan card ${index} has no uncovered point`);
  return point;
}

async function tapFan(page: Page, index: number): Promise<void> {
  const { x, y } = await fanPoint(page, index);
  await page.touchscreen.tap(x, y);
}

async function openSpread(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
  await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
}

describe('a tarot reading', () => {
  it('goes from the landing tab through the fan and the reveal to the reading and the journal', async () => {
    const { page, errors } = await signedIn(20000);
    await expect.poll(() => coinChip(page).textContent()).toBe('۴۰ سکه');

    await openSpread(page, 'آری یا نه');
    await page.getByPlaceholder('سوالت را اینجا بنویس (اختیاری)…').fill('  آیا این سفر را بروم؟ ');
    await tapFan(page, 3);
    await tapFan(page, 9);
    const draw = drawRoute(page);
    await expect.poll(() => draw.locator('[aria-pressed="true"]').count()).toBe(2);
    await expect.poll(() => draw.locator('[data-filled="true"]').count()).toBe(2);
    await snapshot(page, 'tarot-fan');

    const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/tarot'));
    await tapFan(page, 12);
    const reading = await (await answer).json();
    expect(reading.cards).toHaveLength(3);
    expect(reading.question).toBe('آیا این سفر را بروم؟');

    // The cards turn one by one: first none, finally all, and only then the button works.
    const button = page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' });
    await expect.poll(() => page.locator('[data-face-up="true"]').count()).toBeGreaterThan(0);
    expect(await button.isDisabled()).toBe(true);
    await expect.poll(() => page.locator('[data-face-up="true"]').count(), { timeout: 5000 }).toBe(3);
    await expect.poll(() => button.isEnabled()).toBe(true);
    await page.getByText('کارت‌های تو آشکار شدند').waitFor();
    await expect.poll(() => coinChip(page).textContent()).toBe('۳۴ سکه');
    await page.waitForTimeout(900);
    await snapshot(page, 'tarot-reveal-3');

    await button.click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    // The draw page was replaced: shell, spread selection, reading.
    expect(await page.locator('[data-route]').count()).toBe(3);
    expect(await page.locator('[data-fan-index]').count()).toBe(0);
    const panel = page.getByTestId('card-panel');
    await panel.getByText(`جایگاه: ${reading.cards[0].positionFa}`).waitFor();
    expect(await page.getByTestId('own-words').textContent()).toBe('آیا این سفر را بروم؟');
    await snapshot(page, 'tarot-reading');

    await page.getByRole('tab').nth(2).click();
    await panel.getByText(`جایگاه: ${reading.cards[2].positionFa}`).waitFor();
    expect(await panel.textContent()).toContain(reading.cards[2].nameFa);

    await page.getByRole('button', { name: 'مشاهده در دفتر من' }).click();
    await shellIsShown(page);
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await page.getByTestId('tab-2').getAttribute('aria-current')).toBe('page');
    expect(errors).toEqual([]);
  });

  it('lays a celtic cross out as a cross and a staff, the second card across the first', async () => {
    const { page } = await signedIn(50000);
    await openSpread(page, 'صلیب سلتی');
    for (const i of [0, 1, 2, 4, 5, 7, 8, 10, 11, 12]) await tapFan(page, i);
    await expect.poll(() => page.locator('[data-testid="reveal-card"]').count()).toBe(10);
    await expect.poll(() => page.locator('[data-face-up="true"]').count(), { timeout: 10_000 }).toBe(10);
    await page.waitForTimeout(900);
    // Each card's box as drawn (the crossing card's turned), in spread order.
    const boxes = await page.locator('[data-testid="reveal-card"]').evaluateAll((cards) =>
      cards.map((c) => {
        const b = c.firstElementChild!.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2, w: b.width, h: b.height };
      }),
    );
    const [heart, crossing, below, start, above, end, ...staff] = boxes;
    const near = (a: number, b: number) => Math.abs(a - b) < 2;
    // The second card lies across the first: the same centre, turned a quarter.
    expect(near(crossing.x, heart.x) && near(crossing.y, heart.y)).toBe(true);
    expect(near(heart.w, 56) && near(heart.h, 88)).toBe(true);
    expect(near(crossing.w, 88) && near(crossing.h, 56)).toBe(true);
    // The cross: one above and one below the heart, one at each side, all in line with it.
    expect(near(above.x, heart.x) && above.y < heart.y - 88).toBe(true);
    expect(near(below.x, heart.x) && below.y > heart.y + 88).toBe(true);
    expect(near(start.y, heart.y) && near(end.y, heart.y)).toBe(true);
    // Right to left: the near past at the start (right) side, the near future at the end.
    expect(start.x).toBeGreaterThan(heart.x + 56);
    expect(end.x).toBeLessThan(heart.x - 56);
    // The staff: four cards in one column beyond the cross, rising from the seventh.
    expect(staff.every((card) => near(card.x, staff[0].x))).toBe(true);
    expect(staff[0].x).toBeLessThan(end.x - 56);
    for (let k = 1; k < staff.length; k++) expect(staff[k].y).toBeLessThan(staff[k - 1].y - 88);
    // All of it on the phone's screen width.
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(boxes.every((b) => b.x - b.w / 2 >= 0 && b.x + b.w / 2 <= width)).toBe(true);
    await snapshot(page, 'tarot-celtic-cross');
  });

  it('shows the missing coins, gives the fan back and opens the wallet', async () => {
    const { page } = await signedIn(1000);
    await openSpread(page, 'آری یا نه');
    for (const i of [2, 6, 10]) await tapFan(page, i);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('موجودی کافی نیست — ۴ سکه کم داری');
    await page.getByRole('heading', { name: 'کیف پول' }).waitFor();
    await page.goBack();
    const draw = drawRoute(page);
    await draw.getByText('کارت‌ها را با دل انتخاب کن — ۰ از ۳').waitFor();
    expect(await draw.locator('[aria-pressed="true"]').count()).toBe(0);
    // The user can pick again.
    await tapFan(page, 5);
    await expect.poll(() => draw.locator('[aria-pressed="true"]').count()).toBe(1);
  });

  it('opens sign-in when the session has lapsed', async () => {
    const { page, accountId } = await signedIn(20000);
    await openSpread(page, 'آری یا نه');
    // The sign-in panel may sign in again at once with the store's last account, so the page
    // can come and go between two polls: note every time it is put on screen.
    await page.evaluate(() => {
      const selector = '[data-testid="onboarding-pager"] [data-testid="bazaar-sign-in"]';
      const seen = window as unknown as { __signInShown?: boolean };
      new MutationObserver((records) => {
        if (document.querySelector(selector)) seen.__signInShown = true;
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches(selector) || node.querySelector(selector)))
              seen.__signInShown = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await journey.server.admin.revokeSessions(accountId);
    for (const i of [1, 6, 11]) await tapFan(page, i);
    await page.waitForFunction(
      () => (window as unknown as { __signInShown?: boolean }).__signInShown === true,
    );
  });
});
