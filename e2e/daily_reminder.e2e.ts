// The daily reminder in the profile: turned on at a time of the user's, kept across a reload,
// delivered by the development host's notification while the page is open, and opening the
// daily card when tapped; turned off, it comes no more.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { headerShows } from './faults_support';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { shellIsShown, startSignedIn } from './session';

/**
 * These tests work the reminder through the profile's controls and then force its delivery with a
 * window event, so none of them waits for the clock. The first shows that the event opens a notice
 * while the reminder is on, which gives meaning to the later checks that the same event opens
 * none. The second follows the stored notifications instead, which must be empty once the account
 * is gone.
 */
const journey = journeyPerFile();

/**
 * Locators are looked up afresh at each use, so these helpers still work after a reload.
 */
const reminderSwitch = (page: Page) => page.getByRole('switch', { name: 'یادآوری کارت روزانه' });
const note = (page: Page) => page.getByTestId('reminder-note');
const notifyNow = (page: Page) =>
  page.evaluate(() => window.dispatchEvent(new Event('sarvelin-dev-host:notify-now')));

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await page.getByTestId('reminder-setting').waitFor({ state: 'visible' });
}

describe('the daily reminder', () => {
  it('is set in the profile, kept, delivered, and opens the daily card', async () => {
    const { context, page } = await startSignedIn(journey.browser, journey.server);
    journey.contexts.push(context);
    page.setDefaultTimeout(15_000);
    const errors = collectPageErrors(page);
    await openProfile(page);
    expect(await reminderSwitch(page).getAttribute('aria-checked')).toBe('false');

    await reminderSwitch(page).click();
    await expect.poll(() => reminderSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await note(page).textContent()).toBe('هر روز ساعت ۹:۰۰ کارت امروزت را یادت می‌اندازیم.');
    // Without exact, a name matches as a substring, and any other combobox whose name contains
    // this word would match too.
    await page.getByRole('combobox', { name: 'ساعت', exact: true }).selectOption('21');
    await page.getByRole('combobox', { name: 'دقیقه' }).selectOption('30');
    // Polled because two changes lead here: after the hour alone the note may still read 21:00.
    await expect
      .poll(() => note(page).textContent())
      .toBe('هر روز ساعت ۲۱:۳۰ کارت امروزت را یادت می‌اندازیم.');
    await page.getByTestId('reminder-setting').scrollIntoViewIfNeeded();
    await snapshot(page, 'reminder-setting');
    const audit = await new AxeBuilder({ page }).include('[data-testid="reminder-setting"]').analyze();
    // Only serious and critical findings fail; minor and moderate ones pass.
    expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // The reload drops the page's memory, so the switch, 21 and 30 read below must come from
    // storage.
    await page.reload();
    await shellIsShown(page);
    await openProfile(page);
    expect(await reminderSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('combobox', { name: 'ساعت', exact: true }).inputValue()).toBe('21');
    expect(await page.getByRole('combobox', { name: 'دقیقه' }).inputValue()).toBe('30');

    // The reminder comes (its time brought forward by the development host's switch) and, tapped, opens the daily card.
    await notifyNow(page);
    const notice = page.getByRole('alertdialog', { name: 'کارت امروزت آماده است' });
    await notice.waitFor();
    await snapshot(page, 'reminder-delivered');
    await notice.getByRole('button', { name: 'باز کردن' }).click();
    await headerShows(page, 'کارت روزانه');
    expect(new URL(page.url()).pathname).toBe('/daily');
    // openProfile needs the tab bar, so the daily card has to be left first.
    await page.goBack();
    await shellIsShown(page);

    await openProfile(page);
    await reminderSwitch(page).click();
    await expect.poll(() => reminderSwitch(page).getAttribute('aria-checked')).toBe('false');
    await notifyNow(page);
    // An absence cannot be awaited, so a late notice gets 300 ms to appear before the single
    // count.
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('goes with the account when the account is deleted', async () => {
    const { context, page } = await startSignedIn(journey.browser, journey.server);
    journey.contexts.push(context);
    page.setDefaultTimeout(15_000);
    await openProfile(page);
    await reminderSwitch(page).click();
    await expect.poll(() => reminderSwitch(page).getAttribute('aria-checked')).toBe('true');

    await page.getByRole('button', { name: 'حذف حساب کاربری' }).click();
    await page.getByTestId('delete-account-dialog').getByRole('button', { name: 'حذف برای همیشه' }).click();
    await page.getByRole('button', { name: 'رد کردن' }).waitFor();
    // The exact text '[]' is expected: an entry left over fails, and so does a missing key, which
    // reads as null. It is polled because the clearing may finish after the button appears.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sarvelin-dev-host:notifications')))
      .toBe('[]');
    await notifyNow(page);
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog', { name: 'کارت امروزت آماده است' }).count()).toBe(0);
  });
});
