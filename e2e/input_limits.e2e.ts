// What a user types stops at the length the service takes, so a long question or dream is not
// refused only after every card is picked or the reading is asked for.
import { describe, expect, it } from 'vitest';
import { dreamField, dreamSubmit, openDream, openSpread, pickCards } from './faults_support';
import { collectPageErrors, journeyPerFile } from './harness';
import { shellIsShown, startSignedIn } from './session';

const journey = journeyPerFile();

describe('typing limits', () => {
  it('a long question and a long dream stop at what the service takes, and both readings go through', async () => {
    const { context, page } = await startSignedIn(journey.browser, journey.server, { balance: 20000 });
    journey.contexts.push(context);
    page.setDefaultTimeout(15_000);
    const errors = collectPageErrors(page);

    await openSpread(page, 'آری یا نه');
    const question = page.getByPlaceholder('سوالت را اینجا بنویس (اختیاری)…');
    // This fills in 343 characters (4 + 14 × 24 + 3), so the field must drop the last 43 to stop
    // at 300.
    await question.fill(`آیا ${'این کار را ادامه بدهم و '.repeat(14)}نه؟`);
    expect((await question.inputValue()).length).toBe(300);
    // The wait starts before the cards are picked, because the answer may arrive before pickCards
    // returns and would then be missed.
    const tarot = page.waitForResponse((r) => r.url().endsWith('/api/readings/tarot'));
    await pickCards(page, [1, 2, 3]);
    const asked = await tarot;
    expect(asked.status()).toBe(201);
    // The 300 characters kept (4 + 12 × 24 + 8) end in a space, so a question trimmed on its way
    // would come back shorter; the check allows for that.
    expect((await asked.json()).question.length).toBeLessThanOrEqual(300);

    await page.goto('/');
    await shellIsShown(page);
    await openDream(page);
    // One hundred copies of a 43-character sentence make 4300 characters, 300 more than the field
    // keeps.
    await dreamField(page).fill('در خواب دیدم که در شهری ناآشنا راه می‌روم. '.repeat(100));
    expect((await dreamField(page).inputValue()).length).toBe(4000);
    const dream = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream'));
    await dreamSubmit(page).click();
    expect((await dream).status()).toBe(201);
    expect(errors).toEqual([]);
  });
});
