// The journal in the user's hands: the export from the profile (a readable text and JSON,
// fetched in pages), a reading shared as a picture, and the journal's search.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { artifactsDir, collectPageErrors, journeyPerFile, phoneContext, snapshot } from './harness';
import { shellIsShown, signInNewUser } from './session';

const journey = journeyPerFile({ startingBalance: 100000 });

/**
 * One signed-in page with what the tests need around it. The errors array is live: it keeps
 * filling as the page runs, so a check in a later test also covers the earlier ones.
 */
interface Session {
  page: Page;
  errors: string[];
  /** Makes a reading through the HTTP API as the signed-in user. */
  make(route: string, body: unknown): Promise<Record<string, unknown>>;
  /**
   * A function rather than a string, so that a caller gets the latest token the page has sent,
   * even if it changed after sign-in.
   */
  bearer(): string;
}

async function signedIn(): Promise<Session> {
  const context = await phoneContext(journey.browser, journey.server.url);
  journey.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = collectPageErrors(page);
  let bearer = '';
  page.on('request', (request) => {
    // Requests without the header leave the last token in place.
    bearer = request.headers().authorization ?? bearer;
  });
  await signInNewUser(page);
  // The token is learned from the page's own traffic, so the start-up requests are left to settle
  // before anyone calls make.
  await page.waitForLoadState('networkidle');
  const make = async (route: string, body: unknown) => {
    const response = await fetch(`${journey.server.url}/api${route}`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(201);
    return (await response.json()) as Record<string, unknown>;
  };
  return { page, errors, make, bearer: () => bearer };
}

/**
 * One user and one page serve most tests in the file. They run in order, rely on the four readings
 * made below, and each must leave the page where the next one can start.
 */
let user: Session;
let dir: string;
// The order of creation matters: coffee, dream, three cards, Celtic cross. The export test expects
// exactly the reverse, newest first.
beforeAll(async () => {
  user = await signedIn();
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-tools-'));
  const cup = await makeCupJpeg(user.page, dir, 'cup.jpg', 900, 900);
  const photo = new FormData();
  photo.append('image', new Blob([readFileSync(cup)], { type: 'image/jpeg' }), 'cup.jpg');
  // The photo goes out as multipart form data, so make, which sends JSON, cannot be used. No
  // content-type is set here because fetch has to write it itself, with the boundary of the form.
  const coffee = await fetch(`${journey.server.url}/api/readings/coffee`, {
    method: 'POST',
    headers: { authorization: user.bearer() },
    body: photo,
  });
  expect(coffee.status).toBe(201);
  await user.make('/readings/dream', {
    dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم و کسی صدایم می‌کرد.',
  });
  await user.make('/readings/tarot', { type: 'three_card', question: 'کار تازه‌ام چطور پیش می‌رود؟' });
  await user.make('/readings/tarot', { type: 'celtic_cross', question: 'سال پیش رو؟' });
});
afterAll(() => {
  // If the setup failed before the directory was made, dir is still undefined and there is nothing
  // to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Opens the journal entry titled `title` in the reading view. */
async function openEntry(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('journal-entry').getByRole('button', { name: title }).click();
  // The closing note is awaited so that callers act on a rendered reading and not on the journal
  // still giving way to it.
  await page.getByTestId('closing-note').waitFor();
}

describe('exporting the journal', () => {
  it('fetches every reading with its count, then saves the text and the JSON file', async () => {
    const { page, errors } = user;
    await page.getByTestId('tab-3').click();
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('۴ روایت آماده است.', { exact: false }).waitFor();

    // The download is awaited from before the click, since the event could otherwise fire with
    // nobody listening.
    const text = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل متنی' }).click();
    const textFile = await text;
    // In JavaScript \d matches only ASCII digits, so the date in the name must not be in Persian
    // digits, unlike the count inside the text.
    expect(textFile.suggestedFilename()).toMatch(/^sarvelin-journal-\d{4}-\d\d-\d\d\.txt$/);
    const body = readFileSync((await textFile.path())!, 'utf8');
    expect(body.startsWith('دفتر سارولین\n۴ روایت')).toBe(true);
    for (const part of ['روایت تو:', 'خواب دیدم در باغی', 'پرسش تو:', 'سال پیش رو؟', 'کارت‌ها:', 'نمادها:'])
      expect(body).toContain(part);
    // The built-in writer wrote them all: the file says nothing of a model.
    expect(body).not.toContain('هوش مصنوعی');

    const json = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل JSON' }).click();
    const jsonFile = await json;
    const document = JSON.parse(readFileSync((await jsonFile.path())!, 'utf8'));
    expect(document.count).toBe(4);
    expect(document.readings.map((r: { type: string }) => r.type)).toEqual([
      'celtic_cross',
      'three_card',
      'dream',
      'coffee',
    ]);
    // The first reading is the Celtic cross, the last one made, and it carries all ten of its
    // cards.
    expect(document.readings[0].cards).toHaveLength(10);

    await sheet.getByRole('button', { name: 'بستن' }).click();
    await sheet.waitFor({ state: 'detached' });
    await shellIsShown(page);
    expect(errors).toEqual([]);
  });

  it('says so when a page fails, and tries again', async () => {
    const { page } = user;
    // The fault is set before the sheet opens, because opening it is what starts the fetch. The
    // profile tab is still showing from the test before, so no tab is clicked here.
    journey.server.faults.fail('GET /readings/history', 503);
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('گرفتن روایت‌ها ناموفق بود', { exact: false }).waitFor();
    // The server must be healthy again before the retry, or the second fetch could fail like the
    // first.
    journey.server.faults.clear();
    await sheet.getByRole('button', { name: 'تلاش دوباره' }).click();
    await sheet.getByText('۴ روایت آماده است.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('sharing a reading as a picture', () => {
  // The title is what the journal entry shows: the question for tarot, the text for a dream, and
  // the name of the kind for coffee, which has no typed words. For that reason coffee has null
  // ownWords, and its sheet must offer no switch. The kind only names the test and its saved
  // pictures.
  it.each([
    { kind: 'three-card', title: 'کار تازه‌ام چطور پیش می‌رود؟', ownWords: 'پرسشم هم در تصویر باشد' },
    { kind: 'celtic-cross', title: 'سال پیش رو؟', ownWords: 'پرسشم هم در تصویر باشد' },
    { kind: 'coffee', title: 'فال قهوه', ownWords: null },
    {
      kind: 'dream',
      title: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم و کسی صدایم می‌کرد.',
      ownWords: 'متن خوابم هم در تصویر باشد',
    },
  ])(
    'saves the $kind reading as a PNG where there is no share sheet; own words only when asked',
    async ({ kind, title, ownWords }) => {
      const { page, errors } = user;
      await openEntry(page, title);
      await page.getByRole('button', { name: /به‌صورت تصویر/ }).click();
      const sheet = page.getByTestId('share-sheet');
      await sheet.getByTestId('share-preview').waitFor();
      const toggle = sheet.getByRole('switch');
      if (ownWords) {
        await expect(toggle.isChecked()).resolves.toBe(false);
        await expect(sheet.getByText(ownWords).isVisible()).resolves.toBe(true);
      } else {
        // count answers at once without waiting, so it means something only because the preview,
        // awaited above, shows the sheet has been drawn.
        await expect(toggle.count()).resolves.toBe(0);
      }
      await snapshot(page, `share-sheet-${kind}`);
      const saved = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'ذخیره‌ی تصویر' }).click();
      const download = await saved;
      expect(download.suggestedFilename()).toMatch(/^sarvelin-\d{4}-\d\d-\d\d\.png$/);
      const file = (await download.path())!;
      const bytes = readFileSync(file);
      // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      // 1080 × 1350, from the PNG header.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1350]);
      mkdirSync(artifactsDir, { recursive: true });
      copyFileSync(file, path.join(artifactsDir, `share-${kind}.png`));
      await expect(page.getByTestId('toast').textContent()).resolves.toBe('تصویر ذخیره شد');
      await sheet.waitFor({ state: 'detached' });

      if (ownWords) {
        // With the switch on, the picture carries the user's words as well.
        await page.getByRole('button', { name: /به‌صورت تصویر/ }).click();
        await sheet.getByTestId('share-preview').waitFor();
        const before = await sheet.getByTestId('share-preview').getAttribute('src');
        await sheet.getByRole('switch').check();
        // Turning the switch on redraws the picture, and a new src shows that it is ready. Saving
        // before that could store the picture without the words.
        await expect.poll(() => sheet.getByTestId('share-preview').getAttribute('src')).not.toBe(before);
        const withWords = page.waitForEvent('download');
        await sheet.getByRole('button', { name: 'ذخیره‌ی تصویر' }).click();
        copyFileSync(
          (await (await withWords).path())!,
          path.join(artifactsDir, `share-${kind}-own-words.png`),
        );
        await sheet.waitFor({ state: 'detached' });
      }
      // Going back closes the reading view, so the next row finds the tab bar that openEntry
      // clicks first.
      await page.goBack();
      await shellIsShown(page);
      expect(errors).toEqual([]);
    },
  );

  it('hands the picture to the system share sheet where it takes files, and saves nothing', async () => {
    const context = await phoneContext(journey.browser, journey.server.url);
    journey.contexts.push(context);
    // The script runs before the page's own scripts on each load, so the app finds the share
    // functions from the start. It needs a context of its own, because the tests above depend on
    // there being no share sheet. Each load also empties __shared, which does no harm here: the
    // sharing comes after the last reload.
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: { name: string; type: string; size: number }[] };
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) =>
          Array.isArray(data.files) && data.files.every((f) => f.type === 'image/png'),
        // Only plain fields are recorded, because the list is later read through evaluate, which
        // cannot carry a File out of the page. The promise resolves at once, as if the user had
        // completed the share.
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) w.__shared.push({ name: f.name, type: f.type, size: f.size });
        },
      });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors = collectPageErrors(page);
    let downloads = 0;
    // This counts downloads for the whole life of the page, so that falling back to saving the
    // file would show up in the check at the end.
    page.on('download', () => {
      downloads += 1;
    });
    let bearer = '';
    page.on('request', (request) => {
      bearer = request.headers().authorization ?? bearer;
    });
    await signInNewUser(page);
    await page.waitForLoadState('networkidle');
    const made = await fetch(`${journey.server.url}/api/readings/tarot`, {
      method: 'POST',
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'yes_no', question: 'بروم؟' }),
    });
    expect(made.status).toBe(201);
    // The reading was made behind the app's back, so the page is loaded again to bring it into the
    // journal.
    await page.reload();
    await shellIsShown(page);
    await openEntry(page, 'بروم؟');
    await page.getByRole('button', { name: /به‌صورت تصویر/ }).click();
    const sheet = page.getByTestId('share-sheet');
    await sheet.getByTestId('share-preview').waitFor();
    await sheet.getByRole('button', { name: 'هم‌رسانی' }).click();
    await sheet.waitFor({ state: 'detached' });
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      { name: expect.stringMatching(/\.png$/), type: 'image/png', size: expect.any(Number) },
    ]);
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('searching the journal', () => {
  it('finds readings typed with Arabic letters and without the ZWNJ, within the filter', async () => {
    const { page, errors } = user;
    await page.getByTestId('tab-2').click();
    const field = page.getByRole('searchbox', { name: 'جست‌وجو در دفتر' });
    // Each entry also has a delete button, which is left out by its label so that only the titles
    // remain.
    const shown = async () =>
      (
        await page.getByTestId('journal-entry').locator('button:not([aria-label="حذف"])').allTextContents()
      ).map((t) => t.trim());
    // Arabic yeh and kaf, no ZWNJ: "تازه‌ام" typed as "تازهام" with an Arabic yeh elsewhere.
    await field.fill('كار تازهام چطور پيش');
    // The typed text differs from the stored title in its kaf, its yeh and the missing ZWNJ, so a
    // plain substring search would find nothing. Polling gives the list time to follow the field.
    await expect.poll(shown).toEqual(['کار تازه‌ام چطور پیش می‌رود؟']);
    // A kind's title finds its readings; the filter narrows the search.
    await field.fill('فال قهوه');
    await expect.poll(shown).toEqual(['فال قهوه']);
    // The search text stays in the field while the filter changes. Under the dream filter the
    // coffee reading drops out, and choosing all kinds again brings it back without typing.
    await page.getByRole('button', { name: 'خواب', exact: true }).click();
    await page.getByTestId('journal-no-match').getByText('روایتی با «فال قهوه» پیدا نشد.').waitFor();
    await page.getByRole('button', { name: 'همه', exact: true }).click();
    await expect.poll(shown).toEqual(['فال قهوه']);
    // Emptying the field brings the whole journal back.
    await field.fill('');
    // Four is the number of readings made in the setup, so this also shows that none of the tests
    // above added or removed one.
    await expect.poll(async () => (await shown()).length).toBe(4);
    await snapshot(page, 'journal-search');
    expect(errors).toEqual([]);
  });
});
