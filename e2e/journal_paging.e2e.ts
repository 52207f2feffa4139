// The journal over a long history: pages load as the user scrolls, a failed page shows a retry
// row, and only the entries near the screen are in the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, phoneContext, snapshot } from './harness';
import { signInNewUser } from './session';

const journey = journeyPerFile({ startingBalance: 100_000_000 });

const total = 300;

/** The titles of the journal entries now in the page, top to bottom, and the list's scroll state. */
function visibleState(page: Page) {
  // Everything is read in one evaluate call, so the titles and the flags describe the same moment.
  // The list must already be mounted, or the non-null assertion on the scroller fails inside the
  // page.
  return page.getByTestId('tab-page-2').evaluate((tab) => {
    const scroller = tab.querySelector<HTMLElement>('[data-testid="journal-list"]')!;
    const entries = [...tab.querySelectorAll<HTMLElement>('[data-testid="journal-entry"]')]
      .map((entry) => ({
        top: entry.getBoundingClientRect().top,
        title: entry.querySelector('button')!.textContent,
      }))
      .sort((a, b) => a.top - b.top);
    // The entries were sorted by screen position, so the titles do not depend on DOM order. The 2
    // pixels of slack in atEnd absorb a fractional scrollTop, which may never add up exactly to
    // scrollHeight.
    return {
      titles: entries.map((e) => e.title ?? ''),
      atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
      loading: tab.querySelector('[data-testid="journal-more"]') !== null,
      failed: tab.querySelector('[data-testid="journal-more-failed"]') !== null,
    };
  });
}

async function scrollBy(page: Page, dy: number) {
  await page.getByTestId('tab-page-2').evaluate((tab, by) => {
    tab.querySelector<HTMLElement>('[data-testid="journal-list"]')!.scrollBy(0, by);
  }, dy);
  // A short pause lets the page handle the scroll and render before the next visibleState call.
  await page.waitForTimeout(40);
}

describe('journal paging', { timeout: 120_000 }, () => {
  it('scrolls through 300 readings, each once and in order, with a retry row for a failed page', async () => {
    const context = await phoneContext(journey.browser, journey.server.url);
    journey.contexts.push(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    let bearer = '';
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header) bearer = header;
    });
    await signInNewUser(page, { name: 'سارا', phone: '09121234567' });
    // The requests below reuse the app's own authorization header, so they must wait until the
    // page has sent one.
    await expect.poll(() => bearer).not.toBe('');
    // The readings are made one after another, so their numbers follow their age: 300 is the
    // newest and must come first in the journal.
    for (let n = 1; n <= total; n++) {
      const response = await fetch(`${journey.server.url}/api/readings/tarot`, {
        method: 'POST',
        headers: { authorization: bearer, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'yes_no', question: `پرسش ${n}` }),
      });
      expect(response.status).toBe(201);
    }
    const historyLoads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/readings/history')) historyLoads.push(new URL(request.url()).search);
    });
    await page.reload();
    await page.getByTestId('tab-2').click();
    const journal = page.getByTestId('tab-page-2');
    await journal.getByTestId('journal-entry').first().waitFor();

    const seen: string[] = [];
    // Successive looks at the list overlap, so a title is kept only the first time it is met. The
    // order of seen is therefore the order of scrolling.
    const note = (titles: string[]) => {
      for (const title of titles) if (!seen.includes(title)) seen.push(title);
    };
    let failedOnce = false;
    let mostInPage = 0;
    for (let step = 0; step < 2000; step++) {
      const state = await visibleState(page);
      note(state.titles);
      mostInPage = Math.max(mostInPage, state.titles.length);
      // This comes before the end check: with a failed page the list can stand at its bottom with
      // nothing loading, and the loop would stop early. The fault is cleared before the retry is
      // clicked, or the retry could meet it again.
      if (state.failed) {
        // The retry row: the next page comes once the server is back.
        await journal.getByTestId('journal-more-failed').scrollIntoViewIfNeeded();
        await snapshot(page, 'journal-paging-retry');
        journey.server.faults.clear();
        await journal.getByRole('button', { name: 'تلاش دوباره' }).click();
        continue;
      }
      if (!failedOnce && seen.length >= 60) {
        // The third page fails once.
        failedOnce = true;
        journey.server.faults.fail('GET /readings/history', 500);
      }
      // The bottom alone is not the end, because a page still loading will add entries below it.
      // If the end is never reached, the loop gives up after 2000 steps and the comparison of seen
      // fails.
      if (state.atEnd && !state.loading) break;
      await scrollBy(page, 420);
    }
    expect(failedOnce).toBe(true);
    expect(seen).toEqual(Array.from({ length: total }, (_, i) => `پرسش ${total - i}`));
    // A window of the list, not all of it.
    expect(mostInPage).toBeLessThan(40);
    // The listener records requests, not answers, so the failed load and its retry both count
    // here.
    expect(historyLoads.filter((search) => search.includes('before=')).length).toBeGreaterThanOrEqual(5);
    await snapshot(page, 'journal-paging-end');

    // Filters and delete still work deep in the list.
    await journal.evaluate((tab) => tab.querySelector('[data-testid="journal-list"]')!.scrollTo(0, 0));
    // All 300 readings are tarot, so the dream filter must leave the list empty.
    await journal.getByRole('button', { name: 'خواب', exact: true }).click();
    await journal.getByTestId('journal-empty-filter').waitFor();
    await journal.getByRole('button', { name: 'همه', exact: true }).click();
    // A locator is resolved anew at each use, so after the delete the same variable points at the
    // next entry, and its title goes from 300 to 299.
    const first = journal.getByTestId('journal-entry').first();
    expect(await first.locator('button').first().textContent()).toBe(`پرسش ${total}`);
    await first.getByRole('button', { name: 'حذف' }).click();
    await page
      .getByRole('dialog', { name: 'حذف این روایت؟' })
      .getByRole('button', { name: 'حذف کن' })
      .click();
    await page.getByTestId('toast').getByText('حذف شد').waitFor();
    expect(await first.locator('button').first().textContent()).toBe(`پرسش ${total - 1}`);
    expect(errors).toEqual([]);
  });
});
