// The four tab pages and the wallet against the reference back end: price badges, the journal's
// list, filters and deletes, the account tab, the wallet's sign-in detour and kept scroll.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import settings from '../server/settings.json';
import { cupPhoto, PATTERNS } from '../server/tests/cup_photos';
import { collectPageErrors, journeyPerFile, phoneContext, snapshot } from './harness';
import { signInNewUser as signInWithSession } from './session';

// One free spread and paid spreads of 2000, 1000 and 3000 toman; a dream of 1000, free coffee.
const spreads = settings.prices.spreads;
const withPrice = (type: string, price: number) => ({ ...spreads.find((s) => s.type === type)!, price });
const priceTable = {
  spreads: [
    withPrice('daily', 0),
    withPrice('love', 2000),
    withPrice('three_card', 1000),
    withPrice('yes_no', 3000),
  ],
  dream: { price: 1000 },
  coffee: { price: 0 },
};

const journey = journeyPerFile({ prices: priceTable });

interface Session {
  page: Page;
  errors: string[];
  accountId: string;
  /** The bearer header the app last sent, for making readings from the test. */
  bearer: () => string;
}

async function newPage(context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await phoneContext(journey.browser, journey.server.url));
  if (!context) journey.contexts.push(ctx);
  return ctx.newPage();
}

/** A new user signed in through the first-run pages, with the app's bearer header recorded. */
async function signInNewUser(
  options: { name?: string; phone?: string; context?: BrowserContext } = {},
): Promise<Session> {
  const page = await newPage(options.context);
  const errors = collectPageErrors(page);
  let bearer = '';
  page.on('request', (request) => {
    void request.allHeaders().then((headers) => {
      if (headers.authorization) bearer = headers.authorization;
    });
  });
  const accountId = await signInWithSession(page, {
    name: options.name ?? 'سارا',
    phone: options.phone ?? '09121234567',
  });
  await page
    .getByRole('button', { name: /^کیف پول،/ })
    .first()
    .waitFor();
  return { page, errors, accountId, bearer: () => bearer };
}

async function api(session: Session, method: string, path: string, body?: unknown | FormData) {
  const isForm = body instanceof FormData;
  const response = await fetch(`${journey.server.url}/api${path}`, {
    method,
    headers: {
      authorization: session.bearer(),
      ...(body === undefined || isForm ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : isForm ? body : JSON.stringify(body),
  });
  expect(response.status, `${method} ${path}`).toBeLessThan(300);
  return response.json();
}

/** Readings of every kind, made through the HTTP API as the signed-in user. */
async function makeReadings(session: Session) {
  await api(session, 'POST', '/readings/dream', { dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم.' });
  await api(session, 'POST', '/readings/tarot', {
    type: 'three_card',
    question: 'کار تازه‌ام چطور پیش می‌رود؟',
  });
  const photo = new FormData();
  photo.append(
    'image',
    new Blob([new Uint8Array(await cupPhoto(PATTERNS.snakeAndRing, { format: 'png' }))], {
      type: 'image/png',
    }),
    'cup.png',
  );
  await api(session, 'POST', '/readings/coffee', photo);
  await api(session, 'POST', '/readings/tarot', { type: 'love' });
}

function tabPage(page: Page, index: number) {
  return page.getByTestId(`tab-page-${index}`);
}

/** A pull at the top of a list with the mouse. */
async function mousePull(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 80);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 420, { steps: 12 });
  await page.mouse.up();
}

/** The same pull with a finger, through the browser's touch input. */
async function touchPull(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 80) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.y + 80 + step * 30),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Counts the app's requests to one API path. */
function countRequests(page: Page, method: string, path: string) {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === `/api${path}`) seen.count += 1;
  });
  return seen;
}

describe('landing and discover', () => {
  it('show badges from the price table, open the daily card, and reload only when they should', async () => {
    const { page, errors } = await signInNewUser();
    const landing = tabPage(page, 0);
    // Cheapest paid spread is 1000 toman = 2 coins; coffee is free; daily only after a purchase.
    await landing.getByText('از ۲ سکه').waitFor();
    await landing.getByText('رایگان', { exact: true }).waitFor();
    await landing.getByText('اولین تعبیر رایگان').waitFor();
    await landing.getByText('رایگان پس از اولین خرید').waitFor();

    await page.getByTestId('tab-1').click();
    const discover = tabPage(page, 1);
    await expect
      .poll(() => discover.getByTestId('badge-dream').textContent())
      .toBe('اولین تعبیر رایگان · بعد ۲ سکه');
    expect(await discover.getByTestId('badge-dream').getAttribute('data-highlighted')).toBe('true');
    expect(await discover.getByTestId('badge-tarot').textContent()).toBe('از ۲ تا ۶ سکه');
    expect(await discover.getByTestId('badge-coffee').textContent()).toBe('رایگان');
    await discover.getByText('فال روزانه؛ پس از اولین خرید').waitFor();

    // The daily card opens the draw of the free spread; meanwhile the table loses it.
    await page.getByTestId('tab-0').click();
    const prices = countRequests(page, 'GET', '/prices');
    await landing.getByText('کارت امروز').click();
    await page.getByText(spreads[0].nameFa).first().waitFor();
    journey.server.faults.fail('GET /prices', 200, {
      spreads: [withPrice('three_card', 1500)],
      coffee: { price: 6000 },
    });
    await page.goBack();
    // Back on the landing page it reloads: no daily card, one paid price, the new coffee price.
    await landing.getByText('۱۲ سکه').waitFor();
    expect(await landing.getByText('کارت امروز').count()).toBe(0);
    expect(await landing.getByText('از ۳ سکه').count()).toBe(1);

    // Discover opened nothing, so it still shows the old table until it is pulled.
    expect(prices.count).toBe(1);
    await page.getByTestId('tab-1').click();
    expect(await discover.getByTestId('badge-tarot').textContent()).toBe('از ۲ تا ۶ سکه');
    await mousePull(page, 'discover-list');
    await expect.poll(() => discover.getByTestId('badge-tarot').textContent()).toBe('۳ سکه');
    expect(await discover.getByText('کارت امروز').count()).toBe(0);
    expect(await discover.getByTestId('badge-dream').textContent()).toBe('اولین تعبیر رایگان');
    journey.server.faults.clear();
    expect(errors).toEqual([]);
  });
});

describe('a start of the signed-in app', () => {
  it('asks once each for the user, the prices and the history, and anew on a pull or a new tab', async () => {
    const { page, errors } = await signInNewUser();
    // The loads that follow the sign-in are over before the counting starts.
    await page.waitForLoadState('networkidle');
    const [me, prices, history] = ['/auth/me', '/prices', '/readings/history'].map((path) =>
      countRequests(page, 'GET', path),
    );
    await page.reload();
    const landing = tabPage(page, 0);
    await landing.getByText('از ۲ سکه').waitFor();
    await landing.getByText('اولین تعبیر رایگان').waitFor();
    await page.waitForLoadState('networkidle');
    expect([me.count, prices.count, history.count]).toEqual([1, 1, 1]);

    await mousePull(page, 'landing-list');
    await expect.poll(() => me.count).toBe(2);
    // A tab shown for the first time after the start reads the record itself.
    await page.getByTestId('tab-1').click();
    await expect.poll(() => me.count).toBe(3);
    expect(errors).toEqual([]);
  });

  it('a mouse pull begun on text selects none, and one begun on a selection still reloads', async () => {
    const { page, errors } = await signInNewUser();
    await page.getByTestId('tab-2').click();
    const history = countRequests(page, 'GET', '/readings/history');
    const title = tabPage(page, 2).getByRole('heading', { name: 'دفتر شب‌های تو' });
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
    const pullFrom = async () => {
      const box = (await title.boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, box.y + 340, { steps: 12 });
      await page.mouse.up();
    };
    await pullFrom();
    await expect.poll(() => history.count).toBe(1);
    expect(await selected()).toBe('');
    // The title row selected: a press on the selection pulls, it does not drag its text.
    await title.evaluate((heading) => {
      const range = document.createRange();
      range.selectNodeContents(heading.parentElement!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    expect(await selected()).toContain('دفتر');
    await mousePull(page, 'journal-list');
    await expect.poll(() => history.count).toBe(2);
    expect(errors).toEqual([]);
  });

  it("sends the user record, the prices and the last dream together, and shows the server's answers", async () => {
    const session = await signInNewUser();
    const { page, errors } = session;
    const dreamText = 'خواب دیدم از پله‌های سنگی بالا می‌رفتم.';
    await api(session, 'POST', '/readings/dream', { dreamText });
    // The start's reads are held as they arrive: while one waits for its answer, a start that
    // sends them one after another sends nothing more. Once all three are held (or the start
    // has stood still a while) they go on to the server.
    const startReads = ['/auth/me', '/prices', '/readings/history'];
    const held: string[] = [];
    let inFlightAtOnce: string[] = [];
    let release: () => void = () => {};
    const allHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const stoodStill = setTimeout(() => release(), 10_000);
    await page.route('**/api/**', async (route) => {
      const url = new URL(route.request().url());
      const path = url.pathname.slice('/api'.length);
      if (route.request().method() !== 'GET' || !startReads.includes(path) || inFlightAtOnce.length > 0) {
        await route.continue();
        return;
      }
      held.push(`${path}${url.search}`);
      if (held.length === startReads.length) release();
      await allHeld;
      if (inFlightAtOnce.length === 0) inFlightAtOnce = [...held].sort();
      await route.continue();
    });
    await page.reload();
    const landing = tabPage(page, 0);
    await landing.getByText('آخرین خواب تو').waitFor();
    clearTimeout(stoodStill);
    expect(inFlightAtOnce).toEqual(['/auth/me', '/prices', '/readings/history?limit=1&kind=dream']);
    await landing.getByText(dreamText).waitFor();
    await landing.getByText('از ۲ سکه').waitFor();
    expect(errors).toEqual([]);
  });
});

describe('journal', () => {
  it('lists readings in server order after a pull, filters, opens, and deletes with undo on failure', async () => {
    const session = await signInNewUser();
    const { page, errors } = session;
    await page.getByTestId('tab-2').click();
    const journal = tabPage(page, 2);
    await journal.getByTestId('journal-empty').waitFor();
    await snapshot(page, 'home-journal-empty');

    await makeReadings(session);
    const history = (await api(session, 'GET', '/readings/history')).readings as {
      id: string;
      type: string;
    }[];
    expect(history.map((r) => r.type)).toEqual(['love', 'coffee', 'three_card', 'dream']);

    // Made elsewhere, so not listed until the page is pulled.
    const entries = journal.getByTestId('journal-entry');
    expect(await entries.count()).toBe(0);
    // While the pull's load runs, the indicator stays out over the content it will replace.
    journey.server.faults.delay('GET /readings/history', 900);
    await touchPull(page, 'journal-list');
    const indicator = journal.getByTestId('pull-indicator');
    await expect.poll(() => indicator.getAttribute('data-state')).toBe('refreshing');
    expect(await journal.getByTestId('journal-empty').isVisible()).toBe(true);
    await snapshot(page, 'home-journal-refreshing');
    await expect.poll(() => entries.count()).toBe(4);
    expect(await indicator.getAttribute('data-state')).toBe('idle');
    journey.server.faults.clear();
    expect(await entries.locator('button:first-of-type').allTextContents()).toEqual([
      'چیدمان عشق',
      'فال قهوه',
      'کار تازه‌ام چطور پیش می‌رود؟',
      'خواب دیدم در باغی پر از چراغ راه می‌رفتم.',
    ]);
    await snapshot(page, 'home-journal');

    for (const [chip, count] of [
      ['خواب', 1],
      ['قهوه', 1],
      ['تاروت', 2],
      ['همه', 4],
    ] as const) {
      await journal.getByRole('button', { name: chip, exact: true }).click();
      expect(await entries.count(), chip).toBe(count);
    }

    // Opening a reading pushes the reading view; coming back does not reload the list.
    const loads = countRequests(page, 'GET', '/readings/history');
    await entries.nth(2).getByRole('button', { name: 'کار تازه‌ام چطور پیش می‌رود؟' }).click();
    await expect.poll(() => journal.isHidden()).toBe(true);
    await page.goBack();
    await entries.first().waitFor();
    expect(loads.count).toBe(0);

    // The dialog: focus inside, Escape and back both answer no and send nothing.
    const deletes = countRequests(page, 'DELETE', `/readings/${history[1].id}`);
    const dialog = page.getByRole('dialog', { name: 'حذف این روایت؟' });
    await entries.nth(1).getByRole('button', { name: 'حذف' }).click();
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('بی‌خیال');
    await snapshot(page, 'home-journal-delete-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('حذف');
    await entries.nth(1).getByRole('button', { name: 'حذف' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await journal.isVisible()).toBe(true);
    expect(await entries.count()).toBe(4);
    expect(deletes.count).toBe(0);

    // A failing delete: gone at once, back in the same place with the failure toast.
    journey.server.faults.fail('DELETE /readings/:id', 500);
    journey.server.faults.delay('DELETE /readings/:id', 700);
    await entries.nth(1).getByRole('button', { name: 'حذف' }).click();
    await dialog.getByRole('button', { name: 'حذف کن' }).click();
    expect(await entries.count()).toBe(3);
    await page.getByTestId('toast').getByText('حذف ناموفق بود؛ دوباره تلاش کن').waitFor();
    expect(await entries.count()).toBe(4);
    expect(await entries.nth(1).locator('button:first-of-type').textContent()).toBe('فال قهوه');
    journey.server.faults.clear();

    // A delete that succeeds.
    await entries.nth(1).getByRole('button', { name: 'حذف' }).click();
    await dialog.getByRole('button', { name: 'حذف کن' }).click();
    expect(await entries.count()).toBe(3);
    await page.getByTestId('toast').getByText('حذف شد').waitFor();
    const after = (await api(session, 'GET', '/readings/history')).readings as { type: string }[];
    expect(after.map((r) => r.type)).toEqual(['love', 'three_card', 'dream']);

    // Screenshots of the other tabs with readings of every kind (the landing shows the last dream).
    await page.reload();
    await tabPage(page, 0).getByText('آخرین خواب تو').waitFor();
    await snapshot(page, 'home-landing');
    for (const [tab, name] of [
      [1, 'home-discover'],
      [3, 'home-profile'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.waitForTimeout(300);
      await snapshot(page, name);
    }
    expect(errors).toEqual([]);
  });

  it('reloads after a dream started from its empty panel', async () => {
    const session = await signInNewUser();
    const { page } = session;
    await page.getByTestId('tab-2').click();
    const journal = tabPage(page, 2);
    await journal.getByTestId('journal-empty').getByRole('button', { name: 'ثبت خواب' }).click();
    await expect.poll(() => journal.isHidden()).toBe(true);
    await makeReadings(session);
    await page.goBack();
    await expect.poll(() => journal.getByTestId('journal-entry').count()).toBe(4);
  });
});

describe('profile and wallet', () => {
  it('shows the user, opens the wallet, reloads after it, and signs out at once', async () => {
    const { page, errors, accountId } = await signInNewUser({ name: 'نیما', phone: '09351112233' });
    await page.getByTestId('tab-3').click();
    const profile = tabPage(page, 3);
    expect(await profile.getByTestId('profile-name').textContent()).toBe('نیما');
    const phone = profile.getByTestId('profile-phone');
    // Shown in Persian digits, kept left to right.
    expect(await phone.textContent()).toBe('۰۹۳۵۱۱۱۲۲۳۳');
    expect(await phone.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    expect(await profile.getByTestId('profile-coins').textContent()).toBe('۴۰ سکه');

    await profile.getByRole('button', { name: 'شارژ سکه' }).click();
    await page.getByText('موجودی کیف پول').waitFor();
    await expect.poll(() => page.getByTestId('wallet-coins').textContent()).toBe('۴۰');
    expect(await page.getByTestId('wallet-toman').textContent()).toBe('سکه — معادل ۲۰٬۰۰۰ تومان');
    await snapshot(page, 'home-wallet');
    // Coins bought meanwhile show on the profile once the wallet is closed.
    await journey.server.admin.credit(accountId, 5000);
    await page.goBack();
    await expect.poll(() => profile.getByTestId('profile-coins').textContent()).toBe('۵۰ سکه');

    await profile.getByRole('button', { name: 'خروج از حساب' }).click();
    await page.getByTestId('bazaar-sign-in').waitFor();
    expect(await page.getByRole('button', { name: /^کیف پول،/ }).count()).toBe(0);
    expect(await page.getByTestId('tab-0').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a wallet without a session asks for sign-in: backing out returns past it, signing in shows the balance', async () => {
    const { page, errors } = await signInNewUser();
    const chip = page.getByRole('button', { name: /^کیف پول،/ }).first();
    const wallet = page.getByText('موجودی کیف پول');
    const signInScreen = page.getByRole('heading', { name: 'ورود', exact: true });
    // The server no longer knows the session for /auth/me alone, so the wallet gets no user; the
    // store's silent sign-in is held so the sign-in screen stays up.
    journey.server.faults.fail('GET /auth/me', 401, { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' });
    await page.evaluate(() => localStorage.setItem('sarvelin-dev-store:neverAnswers', 'lastAccount'));
    await chip.click();
    await signInScreen.waitFor();
    await page.goBack();
    await signInScreen.waitFor({ state: 'detached' });
    expect(await wallet.count()).toBe(0);
    await tabPage(page, 0).getByText('امروز از کجا شروع کنیم؟').waitFor();
    expect(await tabPage(page, 0).isVisible()).toBe(true);

    // Again, now letting the store sign the account in: the wallet then loads.
    await page.evaluate(() => localStorage.removeItem('sarvelin-dev-store:neverAnswers'));
    journey.server.faults.delay('POST /auth/bazaar', 1200);
    await chip.click();
    await signInScreen.waitFor();
    journey.server.faults.clear('GET /auth/me');
    await expect.poll(() => page.getByTestId('wallet-coins').textContent(), { timeout: 8000 }).toBe('۴۰');
    expect(await signInScreen.count()).toBe(0);
    journey.server.faults.clear();
    expect(errors).toEqual([]);
  });
});

describe('tabs', () => {
  it('keep their scroll position and data across tab switches', async () => {
    const { page } = await signInNewUser();
    await page.setViewportSize({ width: 390, height: 560 });
    const list = page.getByTestId('landing-list');
    await tabPage(page, 0).getByText('از ۲ سکه').waitFor();
    // Each page loads when it is first shown; after that, switching tabs loads nothing again.
    const discoverLoaded = page.waitForResponse((r) => r.url().endsWith('/api/prices'));
    await page.getByTestId('tab-1').click();
    await discoverLoaded;
    await page.getByTestId('tab-0').click();
    const loads = countRequests(page, 'GET', '/prices');
    expect(
      await list.evaluate((el) => {
        el.scrollTop = 150;
        return el.scrollTop;
      }),
    ).toBe(150);
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-0').click();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(150);
    expect(await tabPage(page, 0).getByText('از ۲ سکه').isVisible()).toBe(true);
    expect(loads.count).toBe(0);
  });
});
