// Accessibility in chromium: axe on every screen (no serious or critical finding), a Persian
// accessible name on every control, focus into and out of pushed screens and the dialog, the
// toast in its live region, and the main flows at larger browser font sizes without clipped text.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { collectPageErrors, launchBrowser, phoneContext, snapshot, startTestServer } from './harness';
import { audit, clippedText } from './screen_checks';
import {
  confirmCup,
  shellIsShown,
  signInNewUser,
  signInPageIsShown,
  signInWithNewStoreAccount,
} from './session';

/**
 * Drives one shared test server and one browser through the app, putting each test in its own
 * browser context with its own new account. newPage opens the context, signedIn adds a user and
 * keeps the authorization header the app sends, and api and makeReadings reuse that header to fill
 * the journal without touching the screen. The tests then walk from screen to screen and stop to
 * measure: audit for accessibility, focusFacts for the keyboard focus, check for clipped text.
 * Readings made through api reach the page after a reload, and faults set on the shared server
 * have to be cleared before the next test starts.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let browser: Browser;
let dir: string;
let cup: string;
/**
 * newPage adds to this list and afterAll empties the browser of them. A test that opens a context
 * some other way has to push it here too, or close it itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The directory comes first because makeCupJpeg writes the photo into it further down, and
  // makeReadings and the coffee test read that photo later through cup.
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-a11y-'));
  [server, browser] = await Promise.all([
    // A speech provider is named (and never reached here), so that the dream screen offers voice.
    startTestServer({ startingBalance: 50000, speechUrl: 'http://127.0.0.1:9/v1' }),
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ]);
  // A plain page outside the phone contexts, used to make the photo and closed straight away, so
  // it shares no storage or sign-in with the tests.
  const page = await browser.newPage();
  cup = await makeCupJpeg(page, dir, 'cup.jpg', 900, 900);
  await page.close();
});

afterAll(async () => {
  // Contexts close before the browser that owns them, and the browser before the server its pages
  // talk to. The optional calls and the check on dir cover a beforeAll that failed before those
  // variables were assigned; without them the cleanup would throw an error of its own on top of
  // the real one.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface OpenedPage {
  page: Page;
  /**
   * Tests compare this with an empty array as their last step, so an error raised on an earlier
   * screen still fails the test that caused it.
   */
  errors: string[];
  /** The bearer header the app last sent, for making readings from the test. */
  bearer: () => string;
  accountId: string;
}

/**
 * Opens a blank page in a new phone context without navigating. Callers can therefore add their
 * own request listeners before the first load, and the font size is in place before any layout
 * happens.
 */
async function newPage(options: { fontSize?: number } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  if (options.fontSize) {
    // The browser's own font-size setting, as a user sets it, not a style of the page.
    const cdp = await context.newCDPSession(page);
    // Chromium keeps separate sizes for proportional and monospace text, 16 and 13 pixels by
    // default, and 0.8125 is that same ratio. A setting of 24 gives a fixed size of 19.5, rounded
    // to 20, and 32 gives 26.
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: options.fontSize, fixed: Math.round(options.fontSize * 0.8125) },
    });
  }
  return { page, errors: collectPageErrors(page) };
}

/**
 * Opens a page, signs a new user in through the screens and waits for the network to settle, so
 * that by the time a test calls api the app has had the chance to send its header.
 */
async function signedIn(options: { fontSize?: number } = {}): Promise<OpenedPage> {
  const { page, errors } = await newPage(options);
  let bearer = '';
  // The listener goes on before the sign-in so that the first authorized request is seen. Requests
  // without the header, such as those for scripts and images, leave the last value alone instead
  // of wiping it.
  page.on('request', (request) => {
    const header = request.headers().authorization;
    if (header) bearer = header;
  });
  const accountId = await signInNewUser(page);
  await page.waitForLoadState('networkidle');
  // The header is handed out as a function because the listener keeps updating the variable. A
  // plain string would freeze the value held at this moment and go stale if the app began to send
  // another one.
  return { page, errors, bearer: () => bearer, accountId };
}

/**
 * Calls the server from the test process, not from the page, so the app on screen knows nothing of
 * the change until it loads its data again. A status of 300 or more fails the test here, with the
 * method and route in the message.
 */
async function api(session: OpenedPage, method: string, route: string, body?: unknown) {
  // A form is passed to fetch untouched and without a content type, since fetch itself has to
  // write the multipart header with the boundary it picked. Other bodies go out as JSON, and an
  // undefined body sends neither body nor content type.
  const isForm = body instanceof FormData;
  const response = await fetch(`${server.url}/api${route}`, {
    method,
    headers: {
      authorization: session.bearer(),
      ...(body === undefined || isForm ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  });
  expect(response.status, `${method} ${route}`).toBeLessThan(300);
  return response.json();
}

/** One reading of each kind, made through the HTTP API as the signed-in user. */
async function makeReadings(session: OpenedPage) {
  // The order dream, coffee, tarot matters: the journal lists the newest first, so the test that
  // opens the entries by position expects tarot at 0, coffee at 1 and dream at 2. The calls are
  // awaited one by one to keep that order.
  await api(session, 'POST', '/readings/dream', { dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم.' });
  const photo = new FormData();
  photo.append('image', new Blob([readFileSync(cup)], { type: 'image/jpeg' }), 'cup.jpg');
  await api(session, 'POST', '/readings/coffee', photo);
  await api(session, 'POST', '/readings/tarot', {
    type: 'three_card',
    question: 'کار تازه‌ام چطور پیش می‌رود؟',
  });
}

/**
 * The chip's accessible name starts with the word for wallet and a Persian comma, and what follows
 * is left open by the pattern, so the locator does not depend on the balance. The first match is
 * taken because more than one layer or tab may carry such a button.
 */
const coinChip = (page: Page) => page.getByRole('button', { name: /^کیف پول، / }).first();
const tabPage = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);

describe('axe and accessible names on every screen', () => {
  it('the first-run pages, the sign-in page and the profile form', async () => {
    const { page, errors } = await newPage();
    await page.goto('/');
    // "Next", named for sign-in on the last page before it.
    const next = page.getByRole('button', { name: /^(بعدی|ورود به سارولین)$/ });
    await next.waitFor();
    // Four rounds of audit, then click. The button is matched by either of its two names, so the
    // same locator still works when its label changes, and the fourth click leads on to the
    // sign-in page.
    for (let index = 0; index < 4; index++) {
      await page.waitForTimeout(400);
      await audit(page, `onboarding-${index}`);
      await next.click();
    }
    await signInPageIsShown(page);
    await audit(page, 'onboarding-sign-in');
    await signInWithNewStoreAccount(page);
    await page.getByLabel('نام دلخواه').waitFor();
    await audit(page, 'profile-form');
    // The form's error state too.
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    // The form was submitted with nothing filled in, so this second audit sees the error messages
    // and the fields they belong to, which the audit before the click could not.
    await audit(page, 'profile-form-errors');
    expect(errors).toEqual([]);
  });
});

describe('axe and accessible names on the signed-in screens', () => {
  it('the four tabs with readings, the reading view of each kind, the delete dialog, the patterns page, the wallet and the sign-in screen', async () => {
    const session = await signedIn();
    const { page, errors } = session;
    await makeReadings(session);
    // The readings were made behind the app's back, so the page is loaded again. Waiting for the
    // latest dream on the first tab then proves that the audit runs on a filled screen, not on the
    // empty state.
    await page.reload();
    await shellIsShown(page);
    await tabPage(page, 0).getByText('آخرین خواب تو').waitFor();
    await audit(page, 'tab-landing');
    for (const [tab, name] of [
      [1, 'tab-discover'],
      [2, 'tab-journal'],
      [3, 'tab-profile'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.waitForTimeout(300);
      await audit(page, name);
    }

    // Each kind of reading, opened from the journal.
    await page.getByTestId('tab-2').click();
    const entries = tabPage(page, 2).getByTestId('journal-entry');
    // The entries must be there before they are opened by index, as a list still loading would
    // give the wrong kind or none at all.
    await expect.poll(() => entries.count()).toBe(3);
    for (const [index, kind] of [
      [0, 'tarot'],
      [1, 'coffee'],
      [2, 'dream'],
    ] as const) {
      await entries.nth(index).locator('button').first().click();
      // One data-route element is the shell and the second is the reading pushed over it. The
      // count has to fall back to 1 after going back, or the next click could land while the old
      // reading still covers the journal.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
      await page.getByRole('heading').first().waitFor();
      await audit(page, `reading-${kind}`);
      await page.goBack();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    }

    // The dialog is opened for its audit and dismissed with Escape, so nothing is deleted here and
    // the patterns page that follows still has the three readings to work from.
    await entries.first().getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog', { name: 'حذف این روایت؟' }).waitFor();
    await audit(page, 'journal-delete-dialog');
    await page.keyboard.press('Escape');

    await tabPage(page, 2).getByTestId('open-patterns').click();
    await page.getByTestId('patterns-months').waitFor();
    await page.waitForTimeout(300);
    await audit(page, 'patterns');
    await page.goBack();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);

    await coinChip(page).click();
    await page.getByTestId('wallet-coins').waitFor();
    await audit(page, 'wallet');
    await page.goBack();

    // The sign-in screen over the shell: the session is unknown to /auth/me and the store's
    // silent sign-in never answers, so the screen stays up.
    server.faults.fail('GET /auth/me', 401, { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' });
    // The fault answers the account check of whoever asks, and the server is shared by the tests
    // in this file. Clearing it in finally keeps a failed audit here from signing out the users of
    // later tests.
    try {
      await page.evaluate(() => localStorage.setItem('sarvelin-dev-store:neverAnswers', 'lastAccount'));
      await coinChip(page).click();
      await page.getByRole('heading', { name: 'ورود', exact: true }).waitFor();
      await audit(page, 'auth-screen');
    } finally {
      server.faults.clear();
    }
    expect(errors).toEqual([]);
  });

  it('the journal search, the share sheet, the export sheet and the account deletion dialog', async () => {
    const session = await signedIn();
    const { page, errors } = session;
    await makeReadings(session);
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    // The typed word occurs in none of the readings, which brings up the no-match state for the
    // audit. Emptying the field afterwards has to bring back the three entries, since the next
    // step opens the first of them.
    await page.getByRole('searchbox', { name: 'جست‌وجو در دفتر' }).fill('ناموجود‌ترین واژه');
    await page.getByTestId('journal-no-match').waitFor();
    await audit(page, 'journal-search');
    await page.getByRole('searchbox', { name: 'جست‌وجو در دفتر' }).fill('');
    const entries = tabPage(page, 2).getByTestId('journal-entry');
    await expect.poll(() => entries.count()).toBe(3);
    await entries.first().locator('button').first().click();
    await page.getByRole('button', { name: /به‌صورت تصویر/ }).click();
    await page.getByTestId('share-preview').waitFor();
    await audit(page, 'share-sheet');
    await page.keyboard.press('Escape');
    // Waiting for the sheet to leave the document keeps the steps apart: the following back
    // navigation is meant for the reading under it, not for a sheet still closing.
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('tab-3').click();
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    // The text says in Persian digits that 3 readings are ready, which matches the dream, coffee
    // and tarot readings made above. Auditing earlier could catch the sheet while it is still
    // gathering them.
    await page.getByTestId('export-sheet').getByText('۳ روایت آماده است.', { exact: false }).waitFor();
    await audit(page, 'export-sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'حذف حساب کاربری' }).click();
    await page.getByTestId('delete-account-dialog').waitFor();
    await audit(page, 'delete-account-dialog');
    await page.keyboard.press('Escape');
    await page.getByTestId('delete-account-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('profile-edit-open').click();
    await page.getByTestId('profile-edit').waitFor();
    await audit(page, 'profile-edit');
    await page.keyboard.press('Escape');
    await page.getByTestId('profile-edit').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the spread selection, the fan and the reveal', async () => {
    const { page, errors } = await signedIn();
    await tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await audit(page, 'tarot-select');
    await page.getByRole('button', { name: /کتابخانه‌ی کارت‌ها/ }).click();
    await expect.poll(() => page.getByTestId('library-card').count()).toBe(78);
    await audit(page, 'card-library');
    await page.getByTestId('library-card').nth(52).click();
    await page.getByTestId('card-page').waitFor();
    await audit(page, 'card-page');
    await page.goBack();
    // Two screens are stacked here, the card's page over the library. Each one is waited out of
    // the document before the next step, so that the spread button clicked afterwards is the one
    // in the list underneath.
    await page.getByTestId('card-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('library-card').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /آری یا نه/ }).click();
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await audit(page, 'draw-fan');
    // The fan's cards are buttons too; the keyboard draws them like a finger does.
    const cards = page.locator('[data-fan-index]');
    for (const index of [2, 6, 10]) await cards.nth(index).press('Enter');
    // The three picks above complete the spread, and the cards then turn over. The longer timeout
    // leaves room for the turning, which can outlast the default polling time.
    await expect.poll(() => page.locator('[data-face-up="true"]').count(), { timeout: 8000 }).toBe(3);
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).waitFor();
    // The button can be visible while still disabled, so being shown is not enough. The audit and
    // the click wait until it can be used.
    await expect.poll(() => page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).isEnabled()).toBe(true);
    await audit(page, 'draw-reveal');
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).click();
    await page.getByTestId('verdict').waitFor();
    await audit(page, 'reading-yes-no');
    expect(errors).toEqual([]);
  });

  it('names every fan card, slot and card face, announces each card as it turns, and claims no model', async () => {
    const { page, errors } = await signedIn();
    await tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    // This server has no outside model: nothing before, during or after the reading says AI.
    const noAi = async (where: string) =>
      expect(await page.locator('[data-route]').last().innerText(), where).not.toContain('هوش مصنوعی');
    // noAi reads the last data-route element, the topmost layer, so text on screens lying
    // underneath does not count. It is called again at the reveal and in the reading view, with
    // the stage's name in the failure message.
    await noAi('spread selection');
    await page
      .getByRole('button', { name: /سه کارت/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'کارت ۱ از ۱۳، رو به پایین' }).waitFor();
    // Counting does not wait for anything, which is why the first fan card was waited for above.
    // The pattern accepts one unbroken number in the middle, so the 13 matches show that the cards
    // carry a number and the total.
    await expect(page.getByRole('button', { name: /^کارت \S+ از ۱۳، رو به پایین$/ }).count()).resolves.toBe(
      13,
    );
    await expect(page.getByRole('img', { name: 'جایگاه ۱ از ۳، خالی' }).count()).resolves.toBe(1);
    const cards = page.locator('[data-fan-index]');
    await cards.nth(4).press('Enter');
    await expect(
      page.getByRole('img', { name: 'جایگاه ۱ از ۳، کارتی رو به پایین در آن است' }).count(),
    ).resolves.toBe(1);
    // The drawn card stays in the fan as a pressed button, so a screen reader can tell it from the
    // ones still free, while the slot's own name changes from empty to holding a face-down card.
    await expect(cards.nth(4).getAttribute('aria-pressed')).resolves.toBe('true');
    await cards.nth(7).press('Enter');
    await cards.nth(9).press('Enter');
    // The polite live region tells each card as it turns: its number, name, place and side.
    const announcer = page.getByTestId('reveal-announcer');
    await expect(announcer.getAttribute('aria-live')).resolves.toBe('polite');
    // The region holds one message at a time, so a single read could miss a card. Each poll adds
    // the current text to a set, where repeats collapse: reads of an empty text, card 1, card 1
    // and card 2 leave three entries, two of which match the pattern. The poll ends when three
    // different announcements have been heard.
    const heard = new Set<string>();
    await expect
      .poll(
        async () => {
          heard.add((await announcer.textContent()) ?? '');
          return [...heard].filter((t) => /^کارت [۱۲۳] رو شد: .+، جایگاه .+، (ایستاده|واژگون)$/.test(t))
            .length;
        },
        { timeout: 8000, interval: 50 },
      )
      .toBe(3);
    await noAi('reveal');
    await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).click();
    await page.getByTestId('closing-note').waitFor();
    await expect(page.getByTestId('closing-note').textContent()).resolves.toBe(
      'این تعبیر از معناهای سنتی کارت‌ها و نمادها ترکیب شده و برای تأمل شخصی است، نه پیشگویی یا مشاوره‌ی تخصصی.',
    );
    // The card face and the strip's tiles carry the card's name, place and side.
    const faces = await page.getByRole('img', { name: /، جایگاه .+، (ایستاده|واژگون)$/ }).count();
    expect(faces).toBeGreaterThanOrEqual(1);
    // A three-card spread shows one tab per card, so 3 matching names mean that no tile lacks its
    // place or its side.
    await expect(page.getByRole('tab', { name: /، جایگاه .+، (ایستاده|واژگون)$/ }).count()).resolves.toBe(3);
    await noAi('reading view');
    expect(errors).toEqual([]);
  });

  it('the coffee screen through its stages and the dream screen in text and voice modes', async () => {
    const { page, errors } = await signedIn();
    await page
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    await page.getByTestId('coffee-upload').waitFor();
    await audit(page, 'coffee-upload');
    // Holding the answer back for 3 seconds keeps the in-progress stage on screen long enough to
    // be audited. The delay is set before the photo is chosen, well ahead of the request that
    // confirmCup causes.
    server.faults.delay('POST /readings/coffee', 3000);
    try {
      // The wait for the file chooser starts before the click that opens it. Started afterwards,
      // it could miss the event and run into the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('coffee-upload').click();
      await (await chooser).setFiles(cup);
      await page.getByTestId('coffee-preview').locator('img').waitFor();
      await audit(page, 'coffee-preview');
      await confirmCup(page);
      await page.getByTestId('coffee-reading').waitFor();
      await audit(page, 'coffee-reading');
    } finally {
      server.faults.clear();
    }
    await page.getByTestId('coffee-done').waitFor();
    await audit(page, 'coffee-done');
    await page.goBack();
    await shellIsShown(page);

    await page
      .getByRole('button', { name: /تعبیر خواب|خواب/ })
      .first()
      .click();
    await page.getByTestId('dream-screen').waitFor();
    await audit(page, 'dream-text');
    await page.getByRole('button', { name: 'چه جزئیاتی بنویسم؟' }).click();
    await page.waitForTimeout(300);
    await audit(page, 'dream-guide');
    await page.getByRole('button', { name: 'چه جزئیاتی بنویسم؟' }).click();
    await page.getByRole('button', { name: 'ضبط صدا' }).first().click();
    await page.getByText('آماده‌ی ضبط').waitFor();
    await audit(page, 'dream-voice');
    // Recording starts without a real microphone or a permission prompt, because the browser was
    // launched with Chromium's fake media device and automatic consent. Without those flags this
    // step would depend on the machine.
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await page.getByText('در حال ضبط').waitFor();
    await audit(page, 'dream-recording');
    expect(errors).toEqual([]);
  });

  it('the splash and the retry page', async () => {
    const { page } = await signedIn();
    // The app asks for the account while it starts, so a 5 second delay holds the reloaded page on
    // its splash screen for the audit.
    server.faults.delay('GET /auth/me', 5000);
    try {
      await page.reload();
      await page.locator('main[aria-busy="true"]').waitFor();
      await audit(page, 'splash');
    } finally {
      server.faults.clear();
    }
    // A broken answer to the account check (no connection at all opens the app on what it has).
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    // The route set above answers inside the browser, so the real server is not asked. It has to
    // be in place before the reload, which is what sends the account check again.
    await page.reload();
    await page.getByRole('button', { name: 'تلاش دوباره' }).waitFor();
    await audit(page, 'retry-page');
    await page.unroute('**/api/auth/me');
  });
});

/** The route layer that holds the focused element, its id, and the focused control's name. */
async function focusFacts(page: Page): Promise<{ route: string | null; top: string | null; label: string }> {
  // The three facts are read in a single evaluation, so they describe the same moment. With the
  // focus on the body, outside the layers, route is null and differs from top, which makes the
  // comparisons in the tests fail. The label prefers aria-label and falls back to the element's
  // text.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const routes = [...document.querySelectorAll('[data-route]')];
    return {
      route: active?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      top: routes.at(-1)?.getAttribute('data-route') ?? null,
      label: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
    };
  });
}

describe('focus', () => {
  it('moves into each pushed screen, and back to the control that opened it when it closes', async () => {
    const { page, errors } = await signedIn();
    // The locator is kept because the end of the test asks whether this very element has the focus
    // again, after two screens were opened over it and closed.
    const tile = tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first();
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    // The new layer holds the focus, and the next Tab stays inside it.
    let facts = await focusFacts(page);
    expect(facts.route).toBe(facts.top);
    await page.keyboard.press('Tab');
    facts = await focusFacts(page);
    expect(facts.route).toBe(facts.top);
    expect(facts.label).not.toBe('');

    const spread = page.getByRole('button', { name: /آری یا نه/ });
    await spread.focus();
    await page.keyboard.press('Enter');
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await page.keyboard.press('Tab');
    const onDraw = await focusFacts(page);
    expect(onDraw.route).toBe(onDraw.top);
    // Three layers are open at this point: the shell, the list of spreads and the draw. The two
    // back steps below take them off one at a time.
    expect(await page.locator('[data-route]').count()).toBe(3);

    // Back twice: to the spread that opened the draw, then to the tile that opened the list.
    await page.goBack();
    // The focus returns some time after the navigation, so the label is polled. The pattern is
    // anchored at the start because the button's text goes on after the spread's name.
    await expect.poll(() => focusFacts(page).then((f) => f.label)).toMatch(/^آری یا نه/);
    expect((await focusFacts(page)).route).toBe((await focusFacts(page)).top);
    await page.goBack();
    await expect.poll(() => focusFacts(page).then((f) => f.label)).toMatch(/^تاروت/);
    // A matching label could belong to another button with the same words, so the element itself
    // is compared with the focused one.
    expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);

    // The coin chip opens the wallet; the system back returns to the chip.
    await coinChip(page).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('wallet-coins').waitFor();
    await page.keyboard.press('Tab');
    facts = await focusFacts(page);
    expect(facts.route).toBe(facts.top);
    await page.goBack();
    await expect.poll(() => focusFacts(page).then((f) => f.label)).toMatch(/^کیف پول، /);
    expect(errors).toEqual([]);
  });

  it('stays inside the delete dialog, returns to its opener, and the toast is read out from the live region', async () => {
    const session = await signedIn();
    const { page, errors } = session;
    await makeReadings(session);
    await page.getByTestId('tab-2').click();
    // A locator looks its elements up again at each use, so defining it before the reload does no
    // harm: the count below is taken from the new page.
    const entries = tabPage(page, 2).getByTestId('journal-entry');
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    await expect.poll(() => entries.count()).toBe(3);

    const dialog = page.getByTestId('delete-dialog');
    const inDialog = () => page.evaluate(() => document.activeElement?.closest('dialog') !== null);
    const remove = entries.nth(1).getByRole('button', { name: 'حذف' });
    await remove.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Three steps forward and then four back, with the focus checked after each press, so one step
    // outside is caught at once and reported with its key. Checking just the end could miss a
    // focus that left and came back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inDialog(), key).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true);

    // Deleting: the confirmation lands in the polite status region that is always mounted.
    const region = page.getByRole('status');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    // No element is focused first: this Enter works because Escape put the focus back on the
    // delete button, as checked above. If that broke, the dialog would not open again here.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'حذف کن' }).click();
    await region.getByText('حذف شد').waitFor();
    expect(await region.getByTestId('toast').textContent()).toBe('حذف شد');
    await expect.poll(() => entries.count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

// The two sizes are one and a half times and twice the usual 16 pixels. Both tests run at each
// size, and the size is part of the snapshot names so the pictures do not overwrite one another.
describe.each([24, 32])('with the browser font size at %ipx', (fontSize) => {
  const check = async (page: Page, label: string) => {
    // Transitions and the route's fade-in end first.
    await page.waitForTimeout(450);
    await snapshot(page, `a11y-font${fontSize}-${label}`);
    // A soft expectation records the failure and lets the test go on, so one run names the screens
    // that clip their text instead of stopping at the first.
    expect.soft(await clippedText(page), `${label} at ${fontSize}px`).toEqual([]);
  };

  // Guards the test below: if the browser setting did not reach the root element, the flows would
  // be laid out at the normal size and could pass without having tested anything.
  it('the root text follows the setting', async () => {
    const { page } = await newPage({ fontSize });
    await page.goto('/');
    await page.getByRole('button', { name: 'بعدی' }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${fontSize}px`,
    );
  });

  it('the main flows show all of their text', async () => {
    // signedIn is not used here because the first-run pages and the profile form are themselves to
    // be checked at this size. The test therefore walks through them by hand and keeps its own
    // copy of the authorization header.
    const { page, errors } = await newPage({ fontSize });
    let bearer = '';
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header) bearer = header;
    });
    await page.goto('/');
    const next = page.getByRole('button', { name: /^(بعدی|ورود به سارولین)$/ });
    await next.waitFor();
    for (let index = 0; index < 4; index++) {
      await check(page, `onboarding-${index}`);
      await next.click();
    }
    await signInPageIsShown(page);
    await check(page, 'onboarding-sign-in');
    const accountId = await signInWithNewStoreAccount(page);
    await page.getByLabel('نام دلخواه').waitFor();
    await check(page, 'profile-form');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await check(page, 'profile-form-errors');
    await page.getByLabel('نام دلخواه').fill('کاربر آزمایشی');
    // The phone number is typed in Persian digits, as the form has to accept them for the shell to
    // appear afterwards.
    await page.getByLabel('شماره موبایل').fill('۰۹۱۲۳۴۵۶۷۸۹');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await shellIsShown(page);
    await page.waitForLoadState('networkidle');
    await check(page, 'landing');

    await coinChip(page).click();
    await page.getByTestId('wallet-coins').waitFor();
    await check(page, 'wallet');
    await page.goBack();

    await tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await check(page, 'tarot-select');
    await page.getByRole('button', { name: /کتابخانه‌ی کارت‌ها/ }).click();
    await expect.poll(() => page.getByTestId('library-card').count()).toBe(78);
    await check(page, 'card-library');
    await page.getByTestId('library-card').first().click();
    await page.getByTestId('card-page').waitFor();
    await check(page, 'card-page');
    await page.goBack();
    await page.getByTestId('card-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('library-card').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /سه‌کارتی/ }).click();
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await check(page, 'draw-fan');
    const cards = page.locator('[data-fan-index]');
    for (const index of [1, 6, 11]) await cards.nth(index).press('Enter');
    const show = page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' });
    // Waiting for the button to become usable stands in for counting the cards face up, and the
    // check that follows then sees the finished reveal.
    await expect.poll(() => show.isEnabled(), { timeout: 8000 }).toBe(true);
    await check(page, 'draw-reveal');
    await show.click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    await check(page, 'reading');
    expect(bearer).not.toBe('');
    // Confirms on the server that the sign-in made through the enlarged screens created a real
    // user, so the flow was not merely drawn correctly.
    expect(await server.admin.userByAccount(accountId)).toBeDefined();
    expect(errors).toEqual([]);
  });
});
