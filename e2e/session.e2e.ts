// Getting in, as a new user meets it: first-run pages, store sign-in, profile completion, the
// shell; later starts, ended sessions, an unreachable server and the system back action.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageErrors, launchBrowser, phoneContext, snapshot, startTestServer } from './harness';
import {
  exitRequests,
  shellIsShown,
  signInPageIsShown,
  signInWithNewStoreAccount,
  startSignedIn,
} from './session';

/**
 * One browser and one server serve the whole file. Tests stay apart by opening their own context,
 * so storage and accounts start fresh, but a fault set on the server outlives the test that set
 * it.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either start fails, neither
  // is set, which is why the teardown uses `?.`.
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const exitPrompt = 'برای خروج، دوباره دکمه بازگشت را بزن';
/**
 * Same prefix as the `lastAccount` entry that signInWithNewStoreAccount reads from localStorage.
 */
const storeKey = (name: string) => `sarvelin-dev-store:${name}`;

/** Paths of the API requests the page makes, from now on. */
function apiRequests(page: Page): string[] {
  // The returned array stays live: the listener keeps pushing after the function returns, so a
  // test calls this before the action and reads the array after it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Cuts the four characters of "/api" and keeps the next slash, so a POST to /api/auth/refresh
    // is recorded as "POST /auth/refresh". Query strings are left out because only the pathname is
    // used.
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname.slice(4)}`);
  });
  return seen;
}

/**
 * Reads the position from layout: the index of the first dot drawn wider than 10 px, or -1 when
 * none is. The width can lag behind a tap, so callers poll after moving.
 */
async function currentDot(page: Page): Promise<number> {
  return page
    .getByTestId('onboarding-dots')
    .evaluate((dots) => [...dots.children].findIndex((dot) => dot.getBoundingClientRect().width > 10));
}

/** Nothing inside the pager's visible page is cut off sideways. */
async function horizontallyClipped(page: Page): Promise<string[]> {
  // Returns the texts of the offending elements, so a failed comparison with [] names what was
  // cut. Elements without an offsetParent, such as those under display: none, and anything inside
  // an aria-hidden subtree are skipped.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('p, h1, h2, span, button')]
      .filter((el) => el.offsetParent !== null && el.closest('[aria-hidden="true"]') === null)
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a 400 px window a right edge at 401
        // passes and one at 401.5 is reported. The scrollWidth test catches text that overflows
        // its own box while the box itself fits.
        return (
          box.width > 0 &&
          (box.left < -1 || box.right > window.innerWidth + 1 || el.scrollWidth > el.clientWidth + 1)
        );
      })
      .map((el) => el.textContent ?? ''),
  );
}

describe('a new user', () => {
  it('goes from the first-run pages through store sign-in and the profile form to the shell, and starts there next time', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const requests = apiRequests(page);
    // Whether the first-run pages are ever in the document, and the tagline as the page's own
    // markup has it before any script of the app has run.
    await page.addInitScript(`(() => {
      window.__firstRunSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="onboarding-pager"]')) window.__firstRunSeen = true;
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener('DOMContentLoaded', () => { window.__drawnTagline = document.querySelector('p'); });
    })()`);
    // The error collector, request log and init script must all be in place before this
    // navigation, or the first load would go partly unobserved.
    await page.goto('/');

    // Page 0 from the start; only the price table is asked for, no session request.
    const next = page.getByRole('button', { name: 'بعدی' });
    await next.waitFor();
    // index.html drew it, and the app took those very elements over instead of drawing anew.
    expect(
      await page.evaluate(() => {
        // Compares node identity, not text: had the app rendered its own copy, the node captured
        // at DOMContentLoaded would be detached or no longer the first paragraph.
        const drawn = (window as unknown as { __drawnTagline?: Element | null }).__drawnTagline;
        return drawn?.isConnected === true && drawn === document.querySelector('p');
      }),
    ).toBe(true);
    expect(
      await page.evaluate(
        () => document.documentElement.dir || document.querySelector('[dir]')?.getAttribute('dir'),
      ),
    ).toBe('rtl');
    await page.getByText('از ۶ سکه').first().waitFor();
    // Price requests are filtered out, so any other API call made up to here appears by name in
    // the failure.
    expect(requests.filter((r) => !r.startsWith('GET /prices'))).toEqual([]);
    expect(await currentDot(page)).toBe(0);
    await snapshot(page, 'onboarding-0');
    expect(await horizontallyClipped(page)).toEqual([]);

    for (const index of [1, 2, 3]) {
      await page.getByRole('button', { name: 'بعدی' }).click();
      // The dot has to settle first, then the pause lets the page come to rest; a box measured in
      // mid-slide could lie outside the window and be reported as clipped.
      await expect.poll(() => currentDot(page)).toBe(index);
      await page.waitForTimeout(400);
      await snapshot(page, `onboarding-${index}`);
      expect(await horizontallyClipped(page)).toEqual([]);
    }
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await signInPageIsShown(page);
    await expect.poll(() => currentDot(page)).toBe(4);
    // count() does not wait, so these two checks come after the poll has seen the last dot.
    expect(await page.getByRole('button', { name: 'رد کردن' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'بعدی' }).count()).toBe(0);
    await page.waitForTimeout(400);
    await snapshot(page, 'onboarding-4-sign-in');
    expect(await horizontallyClipped(page)).toEqual([]);
    // Reaching the sign-in page by paging through must not touch the auth endpoints at all; the
    // log covers everything since the first load.
    expect(requests.filter((r) => r.startsWith('GET /auth') || r.startsWith('POST /auth'))).toEqual([]);

    // Store sign-in with a new account, then the profile form.
    const accountId = await signInWithNewStoreAccount(page);
    const name = page.getByLabel('نام دلخواه');
    await name.waitFor();
    // The surrounding spaces are deliberate: the server's record is expected to hold the name
    // without them.
    await name.fill('  مهسا  ');
    // Persian digits with a space, typed within the field's 11 characters.
    await page.getByLabel('شماره موبایل').pressSequentially('۰۹۱۲ ۳۴۵۶۷۸۹');
    // Twelve characters were typed (4 digits, a space, 7 digits) and eleven fit, so the final ۹ is
    // dropped. The fill that follows replaces the value with the eleven digits alone.
    expect(await page.getByLabel('شماره موبایل').inputValue()).toBe('۰۹۱۲ ۳۴۵۶۷۸');
    await page.getByLabel('شماره موبایل').fill('۰۹۱۲۳۴۵۶۷۸۹');
    await snapshot(page, 'profile');
    expect(await horizontallyClipped(page)).toEqual([]);
    // "done" on the keyboard submits.
    await page.getByLabel('شماره موبایل').press('Enter');
    await shellIsShown(page);
    expect(await page.getByTestId('tab-0').getAttribute('aria-current')).toBe('page');
    // Checks what the server stored: the Persian digits arrive as ASCII 09123456789, and the
    // account no longer needs a profile.
    expect(await server.admin.userByAccount(accountId)).toMatchObject({
      name: 'مهسا',
      phone: '09123456789',
      profileRequired: false,
    });

    // Second start: straight to the shell, the first-run pages never shown on the way.
    await page.reload();
    await shellIsShown(page);
    expect(await page.getByRole('button', { name: 'رد کردن' }).count()).toBe(0);
    // The init script runs again on reload and resets the flag, so this covers the second start
    // alone. The observer would have caught even a pager that was mounted briefly and removed.
    expect(await page.evaluate(() => (window as unknown as { __firstRunSeen: boolean }).__firstRunSeen)).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is asked to sign in again when the stored session is no longer accepted', async () => {
    const { context, page, accountId } = await startSignedIn(browser, server);
    // Revoked on the server only; the page still holds its stored session and finds out after the
    // reload.
    await server.admin.revokeSessions(accountId);
    // Hold the silent attempt so the sign-in page stays in view.
    await page.evaluate((key) => localStorage.setItem(key, 'lastAccount'), storeKey('neverAnswers'));
    await page.reload();
    await signInPageIsShown(page);
    expect(await currentDot(page)).toBe(4);
    expect(await page.getByRole('button', { name: 'رد کردن' }).count()).toBe(0);
    await page.getByText('در حال بررسی حساب بازار…').waitFor();
    await context.close();
  });

  it('is signed in again silently with the store account last used', async () => {
    const { context, page, accountId } = await startSignedIn(browser, server);
    await server.admin.revokeSessions(accountId);
    // Logging starts after startSignedIn, whose own sign-in would otherwise satisfy the check for
    // POST /auth/bazaar below.
    const requests = apiRequests(page);
    await page.reload();
    await shellIsShown(page);
    // arrayContaining ignores order and extra requests; it requires that a renewal was tried and
    // that a store sign-in was sent.
    expect(requests).toEqual(expect.arrayContaining(['POST /auth/refresh', 'POST /auth/bazaar']));
    expect(await page.getByTestId('dev-store-sheet').count()).toBe(0);
    await context.close();
  });

  it('opens on what it has while the server cannot be reached, and fills in once it is back', async () => {
    const { context, page } = await startSignedIn(browser, server);
    // Blocks API paths alone, so the reload can still fetch the page and its scripts.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-page-0').getByTestId('load-failed').waitFor();
    await page.getByTestId('tab-3').click();
    const failed = page.getByTestId('tab-page-3').getByTestId('profile-failed');
    await failed.getByRole('button', { name: 'تلاش دوباره' }).click();
    // The first retry runs with the API still blocked, so the failure notice must remain or
    // return. The locator is resolved afresh at each use and therefore works for the second retry
    // too.
    await failed.waitFor();
    await page.unroute('**/api/**');
    await failed.getByRole('button', { name: 'تلاش دوباره' }).click();
    await page.getByTestId('tab-page-3').getByTestId('profile-name').waitFor();
    await context.close();
  });

  it('sees the retry page when the account check gets a broken answer, and retry works once it is whole', async () => {
    const { context, page } = await startSignedIn(browser, server);
    // Here an answer does arrive, but it is a 502 with HTML. Unlike the refused connection in the
    // test above, which still opens the shell, this leads to a retry page.
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    await page.reload();
    const retry = page.getByRole('button', { name: 'تلاش دوباره' });
    await page.getByText('بررسی حساب فعلاً ممکن نیست؛ اتصال را بررسی کن.').waitFor();
    // Lifted before the tap, so the retry reaches the real server without a reload.
    await page.unroute('**/api/auth/me');
    await retry.click();
    await shellIsShown(page);
    await context.close();
  });

  it('loses the pushed screen and sees the sign-in page when the session ends under it', async () => {
    const { context, page, accountId } = await startSignedIn(browser, server);
    // Without this, the silent sign-in shown in an earlier test could bring the shell back before
    // the sign-in page is checked.
    await page.evaluate((key) => localStorage.setItem(key, 'lastAccount'), storeKey('neverAnswers'));
    // The wallet's own load is held back; the session ends while it is open.
    server.faults.delay('GET /auth/me', 1000);
    await page.getByRole('button', { name: /^کیف پول/ }).click();
    // Two routes means the wallet is mounted on top of the shell; revoking earlier would not test
    // a pushed screen.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
    await server.admin.revokeSessions(accountId);
    await signInPageIsShown(page);
    const headings = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route]')].map((r) => r.querySelector('h1, h2')?.textContent),
      );
    await page.waitForTimeout(300);
    // A single heading proves that the wallet's route is gone from the document, not merely
    // covered.
    expect(await headings()).toEqual(['چه چیزی رایگان است؟']);
    // The server is shared, so a delay left in place would slow the tests that follow.
    server.faults.clear();
    await context.close();
  });
});

describe('the system back action on the shell', () => {
  it('goes home first, asks once, exits on a second press within two seconds, and asks again after them', async () => {
    const { context, page } = await startSignedIn(browser, server);
    // Installed before any press, because the counter starts at zero when the listener is added.
    // It lives on the window, so a reload would lose it.
    const exits = await exitRequests(page);
    const toast = page.getByTestId('toast');

    await page.getByTestId('tab-2').click();
    await page.goBack();
    // Back from another tab is spent on going home, so it must neither show the exit prompt nor
    // count as the first of the two presses.
    await expect.poll(() => page.getByTestId('tab-0').getAttribute('aria-current')).toBe('page');
    expect(await toast.filter({ hasText: exitPrompt }).count()).toBe(0);

    await page.goBack();
    await toast.filter({ hasText: exitPrompt }).waitFor();
    await page.goBack();
    await expect.poll(() => exits.count()).toBe(1);

    // A new window: wait out two seconds after the press that showed the message.
    await page.waitForTimeout(2300);
    await page.goBack();
    await toast.filter({ hasText: exitPrompt }).waitFor();
    await page.waitForTimeout(2100);
    await page.goBack();
    // The 2100 ms wait outlasts the two-second window, so this press counts as a first one again:
    // the total stays at 1 and the prompt is shown once more.
    expect(await exits.count()).toBe(1);
    await toast.filter({ hasText: exitPrompt }).waitFor();
    await context.close();
  });
});

describe('the sign-in page', () => {
  it('reports a cancelled store sign-in', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    // Skipping jumps from the first page straight to the sign-in page, the same shortcut
    // signInNewUser takes.
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await signInPageIsShown(page);
    await page.getByTestId('bazaar-sign-in').click();
    await page.getByTestId('dev-store-cancel').click();
    await page.getByTestId('toast').filter({ hasText: 'ورود با بازار کامل نشد' }).waitFor();
    await context.close();
  });
});
