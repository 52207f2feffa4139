// Malformed answers on the endpoints behind the start, the tab pages and the account: JSON of
// the wrong type, an HTML error page, an empty body and error objects with wrong members. The
// proxy answers in the server's place; each screen must say what its failure rule says, or keep
// what it showed, and never go blank or throw. The reading requests are in
// faults_malformed_readings.e2e.ts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route } from './fault_proxy';
import {
  answer,
  collectErrors,
  emptyBody,
  faultJourneyPerFile,
  genericFailure as generic,
  headerShows,
  htmlPage,
  json,
  signedInBehind,
  toastGone,
  toastShows,
  topRoute,
  type Variant,
} from './faults_support';
import { phoneContext, snapshot } from './harness';
import { shellIsShown, signInPageIsShown, signInWithNewStoreAccount } from './session';

/**
 * The tests and helpers below work through this one journey: pages talk to its proxy, where the
 * malformed replies are scripted, while setup calls go straight to its server.
 */
const journey = faultJourneyPerFile();
const signedIn = () => signedInBehind(journey);

/** The bearer header the app last sent, for making readings from the test. */
function lastBearer(): string {
  // The proxy appends each request as it arrives, even one it drops or answers itself, and heal()
  // leaves the list alone. Searching from the end gives the newest token; a page must already have
  // sent an authorized request, or the next line throws.
  const sent = journey.proxy.requests.findLast((r) => r.authorization !== null);
  if (!sent?.authorization) throw new Error('no request carried a token yet');
  return sent.authorization;
}

/**
 * Stores a reading as the signed-in user without the page taking part, so an open journal has to
 * be pulled before it lists the new entry.
 */
async function makeDreamReading(text: string): Promise<void> {
  // Posting to the server's own address bypasses the proxy: no scripted fault can touch this call,
  // and it is not recorded among the requests lastBearer searches.
  const response = await fetch(`${journey.server.url}/api/readings/dream`, {
    method: 'POST',
    headers: { authorization: lastBearer(), 'content-type': 'application/json' },
    body: JSON.stringify({ dreamText: text }),
  });
  // A refused setup call fails here, not later as a puzzling entry count.
  expect(response.status).toBeLessThan(300);
}

/**
 * Drags from 80 to 420 pixels below the element's top edge, a pull of 340 pixels. The element must
 * be visible, since boundingBox() gives null otherwise.
 */
async function mousePull(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 80);
  await page.mouse.down();
  // Twelve steps send intermediate moves of about 28 pixels each, so the page sees a drag and not
  // a single jump.
  await page.mouse.move(x, box.y + 420, { steps: 12 });
  await page.mouse.up();
}

// Each case waits out its toast (2.2 s) before the next, so a table takes a while on a busy machine.
describe('malformed answers to loads and account changes', { timeout: 150_000 }, () => {
  it('GET /auth/me at start: the retry page, which gets in once the server answers well', async () => {
    const { page, errors } = await signedIn();
    const me = route('GET', '/auth/me');
    for (const variant of [
      json('a JSON list', 200, []),
      json('a JSON string', 200, 'x'),
      htmlPage,
      emptyBody,
    ]) {
      // The reply is set up before the reload because the reload itself sends the request; the
      // promise is awaited afterwards.
      const seen = answer(journey.proxy, me, variant);
      await page.reload();
      await seen;
      await page.getByText('بررسی حساب فعلاً ممکن نیست؛ اتصال را بررسی کن.').waitFor();
      // The scripted reply has to go before the click, so that the retry is forwarded to the
      // server and the shell can open.
      journey.proxy.heal();
      await page.getByRole('button', { name: 'تلاش دوباره' }).click();
      await shellIsShown(page);
    }
    // Errors gather over the whole loop, so this one check covers every variant.
    expect(errors).toEqual([]);
  });

  it('GET /prices: the spread list says so in its place; the landing tab keeps its tiles', async () => {
    const { page, errors } = await signedIn();
    const prices = route('GET', '/prices');
    // Each malformed JSON body and the empty one expect the connection text; the HTML page alone
    // expects the generic failure.
    const cases: [Variant, string][] = [
      [json('spreads that are a number', 200, { spreads: 5 }), 'اتصال به سرور برقرار نشد'],
      [json('a JSON list', 200, []), 'اتصال به سرور برقرار نشد'],
      [json('spreads that are not records', 200, { spreads: [null, 5] }), 'اتصال به سرور برقرار نشد'],
      [htmlPage, generic],
      [emptyBody, 'اتصال به سرور برقرار نشد'],
    ];
    for (const [variant, message] of cases) {
      const seen = answer(journey.proxy, prices, variant);
      await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
      await seen;
      await topRoute(page).getByText(message, { exact: true }).waitFor();
      await topRoute(page).getByRole('button', { name: 'تلاش دوباره' }).waitFor();
      await headerShows(page, 'تاروت');
      await page.goBack();
      await shellIsShown(page);
      // The landing reloads as the page closes; its failure is silent and the tiles stay.
      await page
        .getByTestId('tab-page-0')
        .getByRole('button', { name: /فال قهوه/ })
        .first()
        .waitFor();
    }
    await snapshot(page, 'faults-malformed-prices');
    expect(errors).toEqual([]);
  });

  it('GET /readings/history: the journal keeps the list it showed', async () => {
    const { page, errors } = await signedIn();
    // One real entry gives the journal something to keep; with an empty list, a lost list would
    // look the same as a kept one.
    await makeDreamReading('خواب دیدم از پله‌های یک برج قدیمی بالا می‌روم.');
    await page.getByTestId('tab-2').click();
    const journal = page.getByTestId('tab-page-2');
    const entries = journal.getByTestId('journal-entry');
    await mousePull(page, 'journal-list');
    await expect.poll(() => entries.count()).toBe(1);
    // A pull while the last one's load is still on its way is not a pull.
    await expect.poll(() => journal.getByTestId('pull-indicator').getAttribute('data-state')).toBe('idle');
    const history = route('GET', '/readings/history');
    for (const variant of [
      json('an object instead of a list', 200, { items: [] }),
      json('a bare list', 200, []),
      json('a page of numbers', 200, { readings: [1, 2], nextCursor: null }),
      htmlPage,
      emptyBody,
    ]) {
      const seen = answer(journey.proxy, history, variant);
      await mousePull(page, 'journal-list');
      await seen;
      // The count is read once the pull has settled. Read earlier, it would find the old entry
      // whether or not the bad answer later removed it.
      await expect.poll(() => journal.getByTestId('pull-indicator').getAttribute('data-state')).toBe('idle');
      expect(await entries.count(), variant.name).toBe(1);
      await entries.getByText('خواب دیدم از پله‌های یک برج قدیمی').waitFor();
      // The failed reload is silent: no toast may appear.
      expect(await page.getByTestId('toast').count(), variant.name).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  it('DELETE /readings/:id: a failure of any shape puts the reading back; a success of any body removes it', async () => {
    const { page, errors } = await signedIn();
    await makeDreamReading('خواب اول: دریا آرام بود.');
    await makeDreamReading('خواب دوم: در جنگلی مه‌آلود راه می‌رفتم.');
    await page.getByTestId('tab-2').click();
    const entries = page.getByTestId('tab-page-2').getByTestId('journal-entry');
    await mousePull(page, 'journal-list');
    await expect.poll(() => entries.count()).toBe(2);
    await expect
      .poll(() => page.getByTestId('tab-page-2').getByTestId('pull-indicator').getAttribute('data-state'))
      .toBe('idle');
    // The pattern is tested against the path after /api without its query. The anchors and [^/]+
    // allow exactly one segment as the id: /api/readings/abc matches, /api/readings/abc/x does
    // not.
    const remove = route('DELETE', /^\/readings\/[^/]+$/);
    const dialog = page.getByRole('dialog', { name: 'حذف این روایت؟' });
    // The last member is the number of entries left, and the cases build on each other, so their
    // order matters: three failures keep both readings (2, 2, 2), then two successes remove one
    // each (1, 0).
    const cases: [Variant, string, number][] = [
      [htmlPage, 'حذف ناموفق بود؛ دوباره تلاش کن', 2],
      [
        json('an error whose code is a number', 500, { code: 5, messageFa: 'x' }),
        'حذف ناموفق بود؛ دوباره تلاش کن',
        2,
      ],
      [json('a 404 that is a JSON string', 404, 'gone'), 'حذف ناموفق بود؛ دوباره تلاش کن', 2],
      [json('a JSON list', 200, []), 'حذف شد', 1],
      [emptyBody, 'حذف شد', 0],
    ];
    for (const [variant, message, left] of cases) {
      const seen = answer(journey.proxy, remove, variant);
      // Taking the first entry works in every pass because a failed deletion has put its reading
      // back, so at least one is present until the last case.
      await entries.first().getByRole('button', { name: 'حذف' }).click();
      await dialog.getByRole('button', { name: 'حذف کن' }).click();
      await seen;
      await toastShows(page, message);
      expect(await entries.count(), variant.name).toBe(left);
      // Several cases expect the same text, so a toast still showing would satisfy the next case's
      // check before its own answer was handled.
      await toastGone(page);
    }
    // The scripted replies never forward the DELETE, so the empty journal comes from the page's
    // own handling of the answers, not from the server's data.
    await page.getByTestId('tab-page-2').getByTestId('journal-empty').waitFor();
    expect(errors).toEqual([]);
  });

  it('PATCH /auth/me: the profile form keeps what was typed and can be sent again', async () => {
    // The profile form is reached here through a new account's first sign-in, so this test opens
    // its own context at the proxy's address.
    const context = await phoneContext(journey.browser, journey.proxy.url);
    journey.contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Listening starts before the first navigation, so errors during the initial load count too.
    const errors = collectErrors(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await signInPageIsShown(page);
    await signInWithNewStoreAccount(page);
    const name = page.getByLabel('نام دلخواه');
    const phone = page.getByLabel('شماره موبایل');
    await name.fill('نگار');
    await phone.fill('09121112233');
    const save = route('PATCH', '/auth/me');
    const failed = 'ذخیره اطلاعات ناموفق بود؛ دوباره تلاش کن';
    // The 400 case has a usable code but a list where the message text belongs, so the form must
    // show its own failure text.
    const cases: [Variant, string][] = [
      [json('a JSON list', 200, []), failed],
      [json('an error whose message is a list', 400, { code: 'BAD_PHONE', messageFa: ['x'] }), failed],
      [htmlPage, generic],
      [emptyBody, failed],
    ];
    // The fields were filled once, before the loop. Each pass sends what the previous failure left
    // in them, so a field cleared by any variant is caught by the check on both values.
    for (const [variant, message] of cases) {
      const seen = answer(journey.proxy, save, variant);
      await page.getByRole('button', { name: 'ورود به سارولین' }).click();
      await seen;
      await toastShows(page, message);
      expect([await name.inputValue(), await phone.inputValue()], variant.name).toEqual([
        'نگار',
        '09121112233',
      ]);
      await toastGone(page);
    }
    // With the fault gone, the same untouched form is sent to the server, and reaching the shell
    // shows that the earlier failures did not leave it stuck.
    journey.proxy.heal();
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await shellIsShown(page);
    expect(errors).toEqual([]);
  });
});
