// A dream that tells of a person at risk, sent as a user would: no reading and no charge, but a
// calm page with the help lines, each a tel: link, kept in the journal only when the user asks
// there; then the same ordinary dream sent twice, the second time answered with the earlier
// reading, free, and saying so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { startSignedIn } from './session';

/**
 * Each test signs in its own account, sends a dream through the real screen, and checks the
 * outcome on three sides: the status of the HTTP answer, what the page shows, and the account as
 * the server's admin side reports it. The status tells the cases apart: 201 for a dream read for
 * the first time, 200 for the calm answer or an earlier reading. The tests share only the
 * journey's browser and server, and a context pushed to its list.
 */
const journey = journeyPerFile();

/**
 * Every account starts at 20000, the figure the no-charge checks compare with. Page errors are
 * collected from after sign-in onward, so an error thrown while signing in is not in the list.
 */
async function signedIn(): Promise<{ page: Page; accountId: string; errors: string[] }> {
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, {
    balance: 20000,
  });
  journey.contexts.push(context);
  page.setDefaultTimeout(10_000);
  return { page, accountId, errors: collectPageErrors(page) };
}

async function sendDream(page: Page, text: string) {
  await page.getByTestId('tab-page-0').getByRole('button', { name: 'ثبت خواب' }).first().click();
  await page.getByTestId('dream-screen').getByRole('textbox').fill(text);
  // The wait is set up before the click and awaited only by the caller; set up after it, a quick
  // answer could pass unseen and the wait would time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream'));
  await page
    .getByTestId('dream-screen')
    .getByRole('button', { name: /^تعبیر خواب/ })
    .click();
  return answer;
}

/**
 * An account the server does not know throws here instead of yielding undefined, so two missing
 * balances can never compare as equal.
 */
const balance = async (accountId: string) =>
  (await journey.server.admin.userByAccount(accountId))!.walletBalance;

describe('a person at risk', () => {
  it('is answered with the help lines, each a tel: link, and nothing is charged or kept', async () => {
    const { page, accountId, errors } = await signedIn();
    const answer = await sendDream(page, 'دیشب از خواب پریدم، قفسه سینه‌م درد می‌کرد و دست چپم بی‌حس بود');
    expect(answer.status()).toBe(200);
    const view = page.getByTestId('crisis-screen');
    await view.waitFor();
    await expect.poll(() => view.textContent()).toContain('آنچه نوشتی را شنیدم');
    const links = view.getByTestId('help-line');
    // The list is compared whole and in page order, so a line added, dropped or moved fails the
    // test.
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'tel:115',
      'tel:1480',
      'tel:123',
      'tel:110',
    ]);
    // The href carries Latin digits for the dialler while the visible text has Persian ones.
    expect(await links.first().textContent()).toContain('۱۱۵');
    await page.waitForTimeout(800); // the page's entrance has settled
    await snapshot(page, 'crisis-dream');
    expect(await balance(accountId)).toBe(20000);
    // The balance alone would not show a free dream used up, since that also leaves 20000; hence
    // the second check.
    const history = await journey.server.admin.userByAccount(accountId);
    expect(history?.freeDreamAvailable).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the dream in the journal, unread and free, only on the tap; read later it is the calm answer again', async () => {
    const { page, accountId, errors } = await signedIn();
    const dream = 'خواب دیدم با تیغ دستمو بریدم و خون می‌اومد، نمی‌خوام دیگه زنده باشم';
    expect((await sendDream(page, dream)).status()).toBe(200);
    const view = page.getByTestId('crisis-screen');
    await view.getByTestId('help-line').first().waitFor();
    const keep = view.getByTestId('crisis-keep-dream');
    expect(await keep.textContent()).toBe('این خواب را در دفترم نگه دار');
    expect((await journey.server.admin.userByAccount(accountId))?.freeDreamAvailable).toBe(true);
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream/saved'));
    await keep.click();
    expect((await saved).status()).toBe(201);
    await view.getByTestId('crisis-dream-kept').waitFor();
    // count() does not wait, so it is read only after the kept mark has appeared.
    expect(await view.getByTestId('crisis-keep-dream').count()).toBe(0);
    await page.waitForTimeout(800);
    await snapshot(page, 'crisis-dream-kept');

    // The journal behind lists it, unread, without a reload.
    await page.goBack().catch(() => {});
    await page.getByTestId('tab-2').click();
    // The entry is found by a word of the dream's own text.
    const entry = page
      .getByTestId('tab-page-2')
      .getByTestId('journal-entry')
      .filter({ hasText: 'تیغ' })
      .first();
    await expect.poll(() => entry.getByTestId('entry-words').textContent()).toContain('تعبیرنشده');
    await entry.getByRole('button', { name: /تیغ/ }).click();
    // The pattern allows exactly one path segment as the id: /api/readings/abc/read matches,
    // /api/readings/dream/saved does not.
    const read = page.waitForResponse((r) => /\/api\/readings\/[^/]+\/read$/.test(r.url()));
    await page
      .getByTestId('unread-dream')
      .getByRole('button', { name: /تعبیرش کن/ })
      .click();
    expect((await read).status()).toBe(200);
    const again = page.getByTestId('crisis-screen');
    // The dream is already in the journal, so the page must come up with the kept mark, without
    // another tap.
    await again.getByTestId('crisis-dream-kept').waitFor();
    await expect.poll(() => again.textContent()).toContain('آنچه نوشتی را شنیدم');
    expect(await balance(accountId)).toBe(20000);
    expect((await journey.server.admin.userByAccount(accountId))?.freeDreamAvailable).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sends the same ordinary dream again to its earlier reading, free, saying so', async () => {
    const { page, accountId, errors } = await signedIn();
    const dream = 'خواب دیدم مادربزرگم که پارسال فوت کرده اومد خونه‌مون و گفت نترس';
    expect((await sendDream(page, dream)).status()).toBe(201);
    await page.getByRole('heading', { name: 'تعبیر خواب' }).last().waitFor();
    // Taken after the first reading, so the test holds whether that one was free or charged; only
    // the second must leave it unchanged.
    const after = await balance(accountId);
    // A rejected goBack is ignored; the wait on the home tab below decides whether the way back
    // worked.
    await page.goBack().catch(() => {});
    await page.getByTestId('tab-page-0').waitFor();
    expect((await sendDream(page, dream)).status()).toBe(200);
    const notice = page.getByTestId('earlier-reading');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('همین خواب را');
    await page.waitForTimeout(800);
    await snapshot(page, 'earlier-dream');
    expect(await balance(accountId)).toBe(after);
    expect(errors).toEqual([]);
  });
});
