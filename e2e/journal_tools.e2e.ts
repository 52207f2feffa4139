// The journal in the user's hands: the export from the profile (a readable text and JSON,
// fetched in pages), a reading shared as a picture, and the journal's search.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, phoneContext } from './harness';
import { shellIsShown, signInNewUser } from './session';

const journey = journeyPerFile({ startingBalance: 100000 });

interface Session {
  page: Page;
  errors: string[];
  /** Makes a reading through the HTTP API as the signed-in user. */
  make(route: string, body: unknown): Promise<Record<string, unknown>>;
}

async function signedIn(): Promise<Session> {
  const context = await phoneContext(journey.browser, journey.server.url);
  journey.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors = collectPageErrors(page);
  let bearer = '';
  page.on('request', (request) => {
    bearer = request.headers().authorization ?? bearer;
  });
  await signInNewUser(page);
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
  return { page, errors, make };
}

let user: Session;
beforeAll(async () => {
  user = await signedIn();
  await user.make('/readings/dream', { dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم.' });
  await user.make('/readings/tarot', { type: 'three_card', question: 'کار تازه‌ام چطور پیش می‌رود؟' });
  await user.make('/readings/tarot', { type: 'celtic_cross', question: 'سال پیش رو؟' });
});

describe('exporting the journal', () => {
  it('fetches every reading with its count, then saves the text and the JSON file', async () => {
    const { page, errors } = user;
    await page.getByTestId('tab-3').click();
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('۳ روایت آماده است.', { exact: false }).waitFor();

    const text = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل متنی' }).click();
    const textFile = await text;
    expect(textFile.suggestedFilename()).toMatch(/^sarvelin-journal-\d{4}-\d\d-\d\d\.txt$/);
    const body = readFileSync((await textFile.path())!, 'utf8');
    expect(body.startsWith('دفتر سارولین\n۳ روایت')).toBe(true);
    for (const part of ['روایت تو:', 'خواب دیدم در باغی', 'پرسش تو:', 'سال پیش رو؟', 'کارت‌ها:'])
      expect(body).toContain(part);
    // The built-in writer wrote them all: the file says nothing of a model.
    expect(body).not.toContain('هوش مصنوعی');

    const json = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل JSON' }).click();
    const jsonFile = await json;
    const document = JSON.parse(readFileSync((await jsonFile.path())!, 'utf8'));
    expect(document.count).toBe(3);
    expect(document.readings.map((r: { type: string }) => r.type)).toEqual([
      'celtic_cross',
      'three_card',
      'dream',
    ]);
    expect(document.readings[0].cards).toHaveLength(10);

    await sheet.getByRole('button', { name: 'بستن' }).click();
    await sheet.waitFor({ state: 'detached' });
    await shellIsShown(page);
    expect(errors).toEqual([]);
  });

  it('says so when a page fails, and tries again', async () => {
    const { page } = user;
    journey.server.faults.fail('GET /readings/history', 503);
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('گرفتن روایت‌ها ناموفق بود', { exact: false }).waitFor();
    journey.server.faults.clear();
    await sheet.getByRole('button', { name: 'تلاش دوباره' }).click();
    await sheet.getByText('۳ روایت آماده است.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});
