// Every screen on the smallest phone (320×568) and at twice the browser's text size: no text
// cut by the layout, every control whole and within reach (on screen, or in a box that
// scrolls to it), and axe with its contrast pass. Screenshots of each in e2e/artifacts/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { collectPageErrors, launchBrowser, phone, phoneContext, snapshot, startTestServer } from './harness';
import { audit, clippedText, cutControls } from './screen_checks';
import { shellIsShown, signInPageIsShown, signInWithNewStoreAccount } from './session';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
/**
 * Set at the first step of the setup, so the cleanup deletes it only when it exists.
 */
let dir: string;
let cup: string;
/**
 * Contexts opened by openPage, which leaves closing them to afterAll.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-sizes-'));
  // Both start side by side, and neither variable is set until both are ready.
  [server, browser] = await Promise.all([startTestServer({ startingBalance: 50000 }), launchBrowser()]);
  const page = await browser.newPage();
  // Drawing the JPEG takes a page, so a throwaway one is opened; the single file then serves every
  // variant.
  cup = await makeCupJpeg(page, dir, 'cup.jpg', 900, 900);
  await page.close();
});

afterAll(async () => {
  // Closed from the inside out: contexts, then their browser, then the server the pages talk to.
  // The optional calls below cover a setup that stopped before a value was set.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Small width and large text are tried apart and then together, the tightest case: 320 px holds 20
 * em at a 16 px font but only 10 em at 32 px.
 */
const variants = [
  { name: 'small', viewport: { width: 320, height: 568 }, fontSize: 16 },
  { name: 'text200', viewport: phone, fontSize: 32 },
  { name: 'small-text200', viewport: { width: 320, height: 568 }, fontSize: 32 },
];

/**
 * Gives each test its own context, so no sign-in or stored state carries over from one variant to
 * the next. The caller navigates afterwards, so the first layout already uses the font size set
 * here.
 */
async function openPage(viewport: { width: number; height: number }, fontSize: number) {
  const context = await phoneContext(browser, server.url, { viewport });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // The browser's own text-size setting, as a user sets it.
  const cdp = await context.newCDPSession(page);
  // Sent over the DevTools protocol, which needs a Chromium browser. The fixed-width size keeps
  // the ratio 13 to 16: 16 gives 13, and 32 gives 26.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: fontSize, fixed: Math.round(fontSize * 0.8125) },
  });
  return page;
}

/** One reading of each kind, made through the API as the page's user. */
async function makeReadings(bearer: string) {
  const call = async (route: string, body: FormData | object) => {
    const form = body instanceof FormData;
    // A form goes out without a content type, because fetch must write the multipart boundary into
    // that header itself; anything else is sent as JSON.
    const response = await fetch(`${server.url}/api${route}`, {
      method: 'POST',
      headers: { authorization: bearer, ...(form ? {} : { 'content-type': 'application/json' }) },
      body: form ? body : JSON.stringify(body),
    });
    // A hard check, unlike those in `check`: the journal steps later need these readings, so a
    // refused one stops the journey here, named by its route.
    expect(response.status, route).toBeLessThan(300);
  };
  await call('/readings/dream', {
    dreamText: 'خواب دیدم در باغی پر از چراغ راه می‌رفتم و کسی از دور مرا به نام می‌خواند.',
  });
  const photo = new FormData();
  photo.append('image', new Blob([readFileSync(cup)], { type: 'image/jpeg' }), 'cup.jpg');
  await call('/readings/coffee', photo);
  // The journal step finds this entry by the opening words of the question, so the two must change
  // together.
  await call('/readings/tarot', {
    type: 'celtic_cross',
    question: 'کار تازه‌ام در این پاییز چطور پیش می‌رود؟',
  });
}

/**
 * Confines a search to one tab's page, so a control of the same name elsewhere in the shell does
 * not match.
 */
const tabPage = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);
/**
 * Of the routes not hidden from assistive technology, the last in document order is taken as the
 * one on top.
 */
const topRoute = (page: Page) => page.locator('[data-route]:not([aria-hidden])').last();

describe.each(variants)('the $name screen', ({ name, viewport, fontSize }) => {
  // Takes one screen through all the checks. They are soft, so a failure is recorded and the
  // journey goes on to the next screen. The label also picks the pages for the voice rule:
  // `profile$` takes in "profile" but not "profile-form", while `dream` covers "dream-tips" too.
  const check = async (page: Page, label: string) => {
    // Transitions and the route's fade-in end first.
    await page.waitForTimeout(450);
    await snapshot(page, `sizes-${name}-${label}`);
    expect.soft(await clippedText(page), `${label}: text cut`).toEqual([]);
    expect.soft(await cutControls(page), `${label}: controls cut or out of reach`).toEqual([]);
    await audit(page, `sizes-${name}-${label}`);
    // This server has no speech provider: no page that tells of the service may offer or
    // promise voice (the readings' own texts may speak of voices).
    if (/^(onboarding|sign-in|discover|profile$|dream)/.test(label))
      expect.soft(await page.locator('body').innerText(), `${label}: voice promised`).not.toMatch(/صدا|ضبط/);
  };

  it('keeps every control whole and reachable on every screen', async () => {
    const page = await openPage(viewport, fontSize);
    // Listens from before the first navigation; the list is compared with empty at the very end.
    const errors = collectPageErrors(page);
    let bearer = '';
    // Keeps the last authorization header the page sent; requests without one leave it alone.
    // After sign-in it holds what makeReadings needs to act as the same user.
    page.on('request', (request) => {
      bearer = request.headers().authorization ?? bearer;
    });
    // The first-run page as the build drew it, before any script: there, and no voice promised.
    const drawn = await (await fetch(server.url)).text();
    expect(drawn).toContain('data-testid="onboarding-pager"');
    expect(drawn).not.toMatch(/صدا|ضبط/);
    await page.goto('/');
    // One locator for both labels of the button, resolved afresh at each click, so the loop need
    // not know on which page the wording changes.
    const next = page.getByRole('button', { name: /^(بعدی|ورود به سارولین)$/ });
    await next.waitFor();
    for (let index = 0; index < 4; index++) {
      await check(page, `onboarding-${index}`);
      await next.click();
    }
    await signInPageIsShown(page);
    await check(page, 'sign-in');
    await signInWithNewStoreAccount(page);
    await page.getByLabel('نام دلخواه').waitFor();
    await check(page, 'profile-form');
    await page.getByLabel('نام دلخواه').fill('کاربر آزمایشی با نامی بلند');
    await page.getByLabel('شماره موبایل').fill('۰۹۱۲۳۴۵۶۷۸۹');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await shellIsShown(page);
    await page.waitForLoadState('networkidle');
    await makeReadings(bearer);
    // The readings were made outside the page, so it loads again before the journal is opened.
    await page.reload();
    await shellIsShown(page);
    await page.waitForLoadState('networkidle');
    await check(page, 'landing');

    await page.getByTestId('tab-1').click();
    await check(page, 'discover');
    await page.getByTestId('tab-2').click();
    await tabPage(page, 2).getByTestId('journal-entry').first().waitFor();
    await check(page, 'journal');
    // Without `exact`, the name would match as a substring and could hit other buttons that
    // mention coffee.
    await tabPage(page, 2).getByRole('button', { name: 'قهوه', exact: true }).click();
    await check(page, 'journal-filter');
    // Back to all entries, since the coffee filter would leave out the tarot entry opened next.
    await tabPage(page, 2).getByRole('button', { name: 'همه', exact: true }).click();
    await tabPage(page, 2)
      .getByRole('button', { name: /کار تازه‌ام/ })
      .click();
    await page.getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    await check(page, 'reading-tarot');
    await page.goBack();
    await page.getByTestId('tab-3').click();
    await tabPage(page, 3).getByTestId('profile-name').waitFor();
    await check(page, 'profile');

    await page.getByTestId('tab-0').click();
    await page
      .getByRole('button', { name: /^کیف پول، / })
      .first()
      .click();
    await page.getByTestId('wallet-entry').first().waitFor();
    await check(page, 'wallet');
    await page.goBack();

    await tabPage(page, 0).getByRole('button', { name: 'ثبت خواب' }).click();
    await page.getByTestId('dream-screen').waitFor();
    await check(page, 'dream');
    await page.getByRole('button', { name: 'چه جزئیاتی بنویسم؟' }).click();
    const tips = page.getByTestId('dream-screen').locator('li');
    // The open panel never collapses: every tip has its height, and the last one can be reached.
    await tips.last().scrollIntoViewIfNeeded();
    const heights = await tips.evaluateAll((items) =>
      items.map((item) => item.getBoundingClientRect().height),
    );
    // Each tip must be taller than the font size, over 32 px at doubled text. An empty list cannot
    // pass as Infinity, because the scroll above would have timed out first.
    expect(Math.min(...heights), 'the tips panel collapsed').toBeGreaterThan(fontSize);
    expect(await tips.last().isVisible()).toBe(true);
    await check(page, 'dream-tips');
    await page.goBack();

    await tabPage(page, 0)
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    await page.getByTestId('coffee-screen').waitFor();
    await check(page, 'coffee');
    await page.goBack();

    await tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await check(page, 'tarot-select');
    await page.getByRole('button', { name: /سه‌کارتی/ }).click();
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await check(page, 'draw-fan');
    const cards = page.locator('[data-fan-index]');
    // A key press focuses the card directly, so it needs no clear point to click among the fan's
    // cards.
    await cards.nth(1).press('Enter');
    await cards.nth(6).press('Enter');
    // The slots fill from the right, as the reveal lays its first card on the right.
    const slots = await page
      .getByTestId('slot')
      .evaluateAll((all) =>
        all.map((slot) => [slot.getAttribute('data-filled'), slot.getBoundingClientRect().x]),
      );
    // Measured after two of three picks, while both groups have members; an empty group would give
    // an infinite minimum or maximum and the comparison would prove nothing.
    const filled = slots.filter(([state]) => state === 'true').map(([, x]) => x as number);
    const empty = slots.filter(([state]) => state === 'false').map(([, x]) => x as number);
    expect(Math.min(...filled)).toBeGreaterThan(Math.max(...empty));
    await cards.nth(11).press('Enter');
    const show = page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' });
    await expect.poll(() => show.isEnabled(), { timeout: 8000 }).toBe(true);
    await check(page, 'draw-reveal');
    await show.click();
    // Looks in the top route alone, so a heading on a screen beneath cannot end the wait early.
    await topRoute(page).getByRole('heading', { name: 'تفسیر فال' }).waitFor();
    await check(page, 'reading-three-card');
    expect(errors).toEqual([]);
  });
});

describe('the face shown until Vazirmatn arrives', () => {
  it('lays Persian and Latin out as wide and as tall as Vazirmatn, from the system font this machine has', async () => {
    const page = await openPage(phone, 16);
    await page.goto('/');
    await page.evaluate(() => document.fonts.ready);
    const boxes = await page.evaluate(async () => {
      const texts = ['تعبیر خواب، فال تاروت و فال قهوه؛ دفتر شب‌های تو ۱۲۳۴ سکه', 'Sarvelin 2026 Tarot'];
      // Loads the faces these very texts need, as fonts split by character range load on demand.
      // Otherwise the first span could be measured in a substitute face.
      await document.fonts.load('16px Vazirmatn', texts.join(' '));
      return texts.map((text) =>
        ['Vazirmatn', '"Vazirmatn Fallback"'].map((family) => {
          const span = document.createElement('span');
          // Absolute and unwrapped, the span shrinks to one line of text; `normal` line height
          // lets the font's own metrics set its height.
          span.style.cssText = `font: 400 16px/normal ${family}; white-space: nowrap; position: absolute`;
          span.textContent = text;
          document.body.append(span);
          const { width, height } = span.getBoundingClientRect();
          span.remove();
          return { width, height };
        }),
      );
    });
    // Each pair holds one text in both faces, in the order of the family list. For a text 200 px
    // wide in Vazirmatn, the fallback must fall between 190 and 210 px, so that swapping the faces
    // hardly moves the layout.
    for (const [vazirmatn, fallback] of boxes) {
      expect(fallback.width / vazirmatn.width).toBeGreaterThan(0.95);
      expect(fallback.width / vazirmatn.width).toBeLessThan(1.05);
      expect(Math.abs(fallback.height - vazirmatn.height)).toBeLessThanOrEqual(1);
    }
  });
});
