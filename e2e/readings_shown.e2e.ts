// What the user paid for, shown whole and kept current, against the reference back end: every
// line of every kind of reading on screen, the journal holding a reading the moment it is made,
// honest daily-card and first-run offers, one charge per tap and per wallet trip, clear ends for
// readings without cards, a wallet that never signs in by itself twice, and a voice panel that
// starts over after a failed transcription. Screenshots of each reading go to e2e/artifacts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg, makeCupPicture } from './fixtures/voice_fixtures';
import { collectPageErrors, launchBrowser, snapshot, startTestServer, type TestServer } from './harness';
import { confirmCup, shellIsShown, startSignedIn } from './session';

let server: TestServer;
let browser: Browser;
let dir: string;
let cup: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-shown-'));
  [server, browser] = await Promise.all([
    // A speech provider is named but cannot be reached: the dream screen offers voice, and every
    // transcription is refused.
    startTestServer({ startingBalance: 200_000, speechUrl: 'http://127.0.0.1:9/v1' }),
    // A fake microphone for the voice panel.
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ]);
  const page = await browser.newPage();
  cup = await makeCupJpeg(page, dir, 'cup.jpg', 900, 900);
  await page.close();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function signedIn(): Promise<{ page: Page; errors: string[]; accountId: string }> {
  const { context, page, accountId } = await startSignedIn(browser, server);
  contexts.push(context);
  page.setDefaultTimeout(15_000);
  return { page, errors: collectPageErrors(page), accountId };
}

/** The route on top; the ones below are hidden from the accessibility tree. */
const topRoute = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();
const coinChip = (page: Page) => topRoute(page).getByRole('button', { name: /^کیف پول، / });
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text }).first();

/**
 * What each line of an interpretation must look like on screen: a heading without its star and
 * markers, a bullet without its marker, any other line as sent. Blank lines show nothing.
 */
function shownLines(interpretation: string): string[] {
  return interpretation
    .split('\n')
    .map((line) => {
      const heading = line.replace(/[*#]/g, '').trim();
      if (heading.startsWith('✦')) return heading.slice(1).trim();
      const text = line.trim();
      return text.startsWith('-') || text.startsWith('•') ? text.slice(1).trim() : text;
    })
    .filter((line) => line !== '');
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The share of the interpretation's characters that the visible text holds, and what is missing. */
async function coverage(
  area: Locator,
  interpretation: string,
): Promise<{ share: number; missing: string[] }> {
  const visible = squeeze(await area.innerText());
  const lines = shownLines(interpretation).map(squeeze);
  const missing = lines.filter((line) => !visible.includes(line));
  const total = lines.reduce((n, line) => n + line.length, 0);
  const shown = total - missing.reduce((n, line) => n + line.length, 0);
  return { share: total === 0 ? 1 : shown / total, missing };
}

async function expectWhole(area: Locator, interpretation: string, label: string): Promise<void> {
  expect(interpretation.length, label).toBeGreaterThan(0);
  const { share, missing } = await coverage(area, interpretation);
  expect(missing, label).toEqual([]);
  expect(share, label).toBe(1);
}

/** A screenshot of the whole scrolling page of the top route, for a person to look at. */
async function fullShot(page: Page, name: string): Promise<void> {
  const height = await topRoute(page).evaluate((route) => {
    const scroller = [...route.querySelectorAll<HTMLElement>('*')].find(
      (el) => el.scrollHeight > el.clientHeight + 4 && getComputedStyle(el).overflowY !== 'visible',
    );
    return scroller ? route.clientHeight + scroller.scrollHeight - scroller.clientHeight : route.clientHeight;
  });
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: Math.min(Math.ceil(height) + 8, 6000) });
  await page.waitForTimeout(300);
  await snapshot(page, name);
  await page.setViewportSize(size);
}

/** How far the header title's middle stands from the middle of the screen, in pixels. */
async function titleOffCentre(page: Page): Promise<number> {
  const title = await topRoute(page)
    .locator('header h1')
    .first()
    .evaluate((h1) => {
      // The text's own extent, not its box, which the grid may widen.
      const range = document.createRange();
      range.selectNodeContents(h1);
      const rect = range.getBoundingClientRect();
      return rect.left + rect.width / 2;
    });
  return Math.abs(title - page.viewportSize()!.width / 2);
}

async function balanceOf(accountId: string): Promise<number> {
  const user = await server.admin.userByAccount(accountId);
  return user?.walletBalance as number;
}

/** Draws a spread through the landing tab's spread list and the fan, up to the reading view. */
async function drawSpread(page: Page, name: string): Promise<{ interpretation: string; cards: unknown[] }> {
  if (!(await page.getByText('چیدمانی را برگزین', { exact: false }).isVisible())) {
    await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
  }
  await topRoute(page)
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
  const cards = page.locator('[data-fan-index]');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/tarot'));
  const wanted = Number(
    /از ([۰-۹]+)/
      .exec((await page.getByText(/کارت‌ها را با دل/).textContent()) ?? '')?.[1]
      ?.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))),
  );
  for (let i = 0; i < wanted; i++) await cards.nth(i).press('Enter');
  const reading = await (await answer).json();
  const reveal = page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' });
  await expect.poll(() => reveal.isEnabled(), { timeout: 15_000 }).toBe(true);
  await reveal.click();
  await topRoute(page).getByRole('heading', { name: 'تفسیر فال' }).waitFor();
  return reading;
}

describe('the reading view shows everything the server wrote', () => {
  it('for every spread, then the journal holds the new reading without a pull', async () => {
    const { page, errors, accountId } = await signedIn();
    const before = await balanceOf(accountId);

    // The first purchase comes first: the daily card opens only after it.
    const spreads: [string, string][] = [
      ['three_card', 'سه‌کارتی'],
      ['daily', 'کارت روزانه'],
      ['yes_no', 'آری یا نه'],
      ['love', 'چیدمان عشق'],
      ['celtic_cross', 'صلیب'],
    ];
    let last: { interpretation: string } | null = null;
    for (const [type, name] of spreads) {
      const reading = await drawSpread(page, name);
      await expectWhole(topRoute(page), reading.interpretation, type);
      // The back button and the coin chip differ in width; the title still stands in the middle.
      expect(await titleOffCentre(page)).toBeLessThan(2);
      await fullShot(page, `reading-${type}`);
      last = reading;
      // Back from the reading view skips the replaced draw page: the spread list again.
      await page.goBack();
      await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    }
    expect(last).not.toBeNull();

    // The last one again, through its own button to the journal: it is listed at once.
    const reading = await drawSpread(page, 'سه‌کارتی');
    await topRoute(page).getByRole('button', { name: 'مشاهده در دفتر من' }).click();
    await shellIsShown(page);
    const journal = page.getByTestId('tab-page-2');
    await expect.poll(() => journal.getByTestId('journal-entry').count()).toBe(spreads.length + 1);
    expect(await journal.getByText('دفترت هنوز خالی است.', { exact: false }).count()).toBe(0);
    expect(await journal.getByTestId('journal-entry').first().textContent()).toContain('سه‌کارتی');
    await fullShot(page, 'journal-after-reading');

    // Every coin amount on screen agrees: the profile's balance is the chip's.
    const chip = await journal.getByRole('button', { name: /^کیف پول، / }).getAttribute('aria-label');
    await page.getByTestId('tab-3').click();
    const coins = await page.getByTestId('profile-coins').textContent();
    expect(chip).toBe(`کیف پول، ${coins}`);
    expect(await balanceOf(accountId)).toBeLessThan(before);
    expect(reading.cards.length).toBe(3);
    expect(errors).toEqual([]);
  });
});

describe('a dream and a coffee cup', () => {
  it('a dream is charged once and shown whole, even when the wallet was opened while it was written', async () => {
    const { page, errors, accountId } = await signedIn();
    // The free first dream is used up, so that this one is paid for.
    await page.getByTestId('tab-page-0').getByRole('button', { name: 'ثبت خواب' }).first().click();
    const field = page.getByTestId('dream-screen').getByRole('textbox');
    await field.fill('خواب دیدم در باغی پر از چراغ راه می‌رفتم و کسی صدایم می‌کرد.');
    const first = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream'));
    await page
      .getByRole('button', { name: /^تعبیر خواب/ })
      .last()
      .click();
    await first;
    await topRoute(page).getByRole('heading', { name: 'تعبیر خواب' }).waitFor();
    await page.goBack();
    await shellIsShown(page);
    const before = await balanceOf(accountId);

    await page.getByTestId('tab-page-0').getByRole('button', { name: 'ثبت خواب' }).first().click();
    await field.fill('خواب دیدم روی پلی از نور ایستاده‌ام و رودخانه زیر پایم آواز می‌خواند.');
    server.faults.delayAnswer('POST /readings/dream', 2500);
    let reading: { interpretation: string };
    try {
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/dream'));
      await page
        .getByRole('button', { name: /^تعبیر خواب/ })
        .last()
        .click();
      // While it is written, the user opens the wallet from the header's chip.
      await coinChip(page).click();
      await topRoute(page).getByTestId('wallet-coins').waitFor();
      reading = await (await answer).json();
    } finally {
      server.faults.clear();
    }
    await page.waitForTimeout(500);
    // The wallet stays on top; the dream screen under it became the reading view.
    expect(await topRoute(page).getByRole('heading', { name: 'کیف پول' }).count()).toBe(1);
    // Its own chip shows the balance and opens no second wallet.
    await topRoute(page).getByTestId('coin-chip').click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'کیف پول' }).count()).toBe(1);
    expect(await titleOffCentre(page)).toBeLessThan(2);
    await page.goBack();
    await topRoute(page).getByRole('heading', { name: 'تعبیر خواب' }).waitFor();
    expect(await page.getByTestId('dream-screen').count()).toBe(0);
    await expectWhole(topRoute(page), reading.interpretation, 'dream');
    await fullShot(page, 'reading-dream');
    await page.goBack();
    await shellIsShown(page);
    expect(await page.locator('[data-route]').count()).toBe(1);

    // One charge for the one dream.
    const price = (await (await fetch(`${server.url}/api/prices`)).json()).dream.price as number;
    expect(await balanceOf(accountId)).toBe(before - price);
    expect(errors).toEqual([]);
  });

  it('a coffee cup: a double tap opens one chooser and pays once; the result is shown whole; large and unreadable files', async () => {
    const { page, errors, accountId } = await signedIn();
    const before = await balanceOf(accountId);
    await page
      .getByTestId('tab-page-0')
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    const upload = page.getByTestId('coffee-upload');
    await upload.waitFor();

    let choosers = 0;
    page.on('filechooser', (chooser) => {
      choosers++;
      if (choosers === 1) void chooser.setFiles(cup);
    });
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/readings/coffee'));
    await upload.dblclick();
    await confirmCup(page);
    const reading = await (await answer).json();
    await page.getByTestId('coffee-done').waitFor();
    await page.waitForTimeout(800);
    expect(choosers).toBe(1);
    const price = (await (await fetch(`${server.url}/api/prices`)).json()).coffee.price as number;
    expect(await balanceOf(accountId)).toBe(before - price);

    // The interpretation goes through the reading view's sections: whole, no raw markers.
    const result = page.getByTestId('coffee-panel');
    await expectWhole(result, reading.interpretation, 'coffee');
    const sections = (await result.getByTestId('interpretation-section').allInnerTexts()).join('\n');
    const lines = sections.split('\n').map((l) => l.trim());
    expect(lines.filter((l) => l.startsWith('- ') || l.startsWith('✦'))).toEqual([]);
    await fullShot(page, 'coffee-done');

    // A PNG over 8 MB only 1500 px wide is re-encoded before it goes, and the server reads it.
    // A grained cup hardly compresses: a PNG over the server's 8 MB at 1500 px wide.
    const pngFile = await makeCupPicture(page, dir, 'grained_cup.png', {
      width: 1500,
      height: 2400,
      type: 'image/png',
      grain: 40,
    });
    const bigPng = readFileSync(pngFile);
    expect(bigPng.length).toBeGreaterThan(8 * 1024 * 1024);
    await page.getByRole('button', { name: 'فنجان دیگری بخوان' }).click();
    choosers = 0;
    page.removeAllListeners('filechooser');
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/readings/coffee')) sent++;
    });
    const second = page.waitForResponse((r) => r.url().endsWith('/api/readings/coffee'));
    const chooser = page.waitForEvent('filechooser');
    await upload.click();
    await (await chooser).setFiles(pngFile);
    await confirmCup(page);
    expect((await second).status()).toBe(201);
    await page.getByTestId('coffee-done').waitFor();
    // The server took it (over its 8 MB limit the answer would be 413).
    // A file that is not an image: a Persian message, nothing sent, the upload target again.
    const broken = path.join(dir, 'broken.jpg');
    writeFileSync(broken, Buffer.from('this is not a picture of a cup'.repeat(40)));
    await page.getByRole('button', { name: 'فنجان دیگری بخوان' }).click();
    sent = 0;
    const third = page.waitForEvent('filechooser');
    await upload.click();
    await (await third).setFiles(broken);
    await toast(page, 'این فایل به‌عنوان عکس خوانده نشد؛ عکس دیگری انتخاب کن').waitFor();
    await upload.waitFor();
    expect(sent).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('offers that agree with the server', () => {
  it('the first-run pages promise the free first dream the server gives; the daily card and the journal filters say what is true', async () => {
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
    });
    const first = await context.newPage();
    await first.goto('/');
    await first.getByRole('button', { name: 'بعدی' }).click();
    const dreamPage = first.locator('[data-page="1"]');
    await dreamPage.getByText('اولین تعبیر رایگان', { exact: true }).waitFor();
    expect(await dreamPage.getByText('پس از اولین خرید', { exact: false }).count()).toBe(0);
    await context.close();

    const { page, errors } = await signedIn();
    const landing = page.getByTestId('tab-page-0');
    // The server gives a new user the first dream free, as the pages said.
    await landing.getByText('اولین تعبیر رایگان').waitFor();
    await landing.getByText('رایگان پس از اولین خرید').waitFor();

    await drawSpread(page, 'سه‌کارتی');
    await page.goBack();
    await drawSpread(page, 'کارت روزانه');
    await page.goBack();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await page.goBack();
    await shellIsShown(page);
    // Bought before and taken today: come back tomorrow, not "free after the first purchase".
    await landing.getByText('کارت امروزت را گرفته‌ای؛ فردا کارت تازه‌ای منتظرت است').waitFor();
    expect(await landing.getByText('رایگان پس از اولین خرید').count()).toBe(0);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('tab-page-1').getByText('کارت امروز را گرفته‌ای؛ فردا دوباره').waitFor();

    // Two tarot readings and a coffee filter: the filter's own words, not "empty journal".
    await page.getByTestId('tab-2').click();
    const journal = page.getByTestId('tab-page-2');
    await expect.poll(() => journal.getByTestId('journal-entry').count()).toBe(2);
    await journal.getByRole('button', { name: 'قهوه' }).click();
    await journal
      .getByTestId('journal-empty-filter')
      .getByText('هنوز روایتی در دسته‌ی «قهوه» نداری.')
      .waitFor();
    expect(await journal.getByText('دفترت هنوز خالی است.', { exact: false }).count()).toBe(0);
    await journal.getByRole('button', { name: 'نمایش همه‌ی روایت‌ها' }).click();
    await expect.poll(() => journal.getByTestId('journal-entry').count()).toBe(2);
    expect(errors).toEqual([]);
  });
});

describe('no second charge, no dead end, no loop', () => {
  it('an answer with an empty card list and a spread of no cards both end clearly', async () => {
    const { page, errors } = await signedIn();
    server.faults.fail('POST /readings/tarot', 201, {
      id: 'no-cards',
      type: 'three_card',
      interpretation: '✦ امروز\nراهت روشن است.',
      cards: [],
      createdAt: new Date().toISOString(),
    });
    try {
      await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
      await page.getByRole('button', { name: /سه‌کارتی/ }).click();
      for (const i of [0, 1, 2]) await page.locator(`[data-fan-index="${i}"]`).press('Enter');
      await toast(page, 'کارت‌های این فال نرسید؛ تفسیرش در دفتر تو ماند').waitFor();
      await topRoute(page).getByText('راهت روشن است.').waitFor();
      expect(await page.getByRole('button', { name: 'مشاهده‌ی تفسیر ✦' }).count()).toBe(0);
    } finally {
      server.faults.clear();
    }
    await page.goBack();

    // A price table whose spread has no cards: the draw page says so and asks for nothing.
    await page.route('**/api/prices', async (route) => {
      const response = await route.fetch();
      const table = await response.json();
      table.spreads.push({ ...table.spreads[1], type: 'empty', nameFa: 'چیدمان بی‌کارت', cardCount: 0 });
      await route.fulfill({ response, json: table });
    });
    await page.goBack();
    await shellIsShown(page);
    let asked = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/readings/tarot')) asked++;
    });
    await page.getByTestId('tab-page-0').getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByRole('button', { name: /چیدمان بی‌کارت/ }).click();
    await page.getByText('این چیدمان کارتی برای کشیدن ندارد؛ چیدمان دیگری را برگزین').waitFor();
    await page.getByRole('button', { name: 'بازگشت', exact: true }).last().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    expect(asked).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a wallet whose sign-in succeeds while the user record stays missing shows its retry button, and signs in once', async () => {
    const { page, errors } = await signedIn();
    let signIns = 0;
    page.on('request', (r) => {
      if (/\/api\/auth\/bazaar(\/register)?$/.test(r.url())) signIns++;
    });
    server.faults.fail('GET /auth/me', 401, { code: 'UNAUTHORIZED', messageFa: 'دوباره وارد شو' });
    try {
      await coinChip(page).click();
      await page.getByRole('button', { name: 'موجودی خوانده نشد — تلاش دوباره' }).waitFor();
      await page.waitForTimeout(3000);
      expect(signIns).toBe(1);
      expect(await topRoute(page).getByRole('heading', { name: 'کیف پول' }).count()).toBe(1);
    } finally {
      server.faults.clear();
    }
    expect(errors).toEqual([]);
  });

  it('after a refused transcription the clock and the bars start over; the two microphone buttons have their own names', async () => {
    const { page, errors } = await signedIn();
    await page.getByTestId('tab-page-0').getByRole('button', { name: 'ثبت خواب' }).first().click();
    await page.getByTestId('dream-screen').waitFor();
    expect(await page.getByRole('button', { name: 'ضبط صدا', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'شروع ضبط صدا', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'شروع ضبط صدا', exact: true }).click();
    const clock = page.getByTestId('record-clock');
    await expect.poll(() => clock.textContent(), { timeout: 5000 }).toBe('۰۰:۰۲');
    // The reference server's speech provider cannot be reached: it refuses.
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    await page.getByText('آماده‌ی ضبط').waitFor();
    expect(await clock.textContent()).toBe('۰۰:۰۰');
    expect(errors).toEqual([]);
  });
});

describe('card signs', () => {
  it('every sign a card face can show is drawn by a font the page has, not as an empty box', async () => {
    const { page, errors } = await signedIn();
    // The major arcana's signs and the four suits' alchemical signs, as the card faces use them.
    const signs = [...'✺☿☾♀♃✤⚭⚔∞✦☸⚖⧗⚚☍⛧⚡★☽☀♆⊕', '🜂', '🜄', '🜁', '🜃'];
    const blank = await page.evaluate(async (list) => {
      const family = getComputedStyle(document.body).fontFamily.includes('Vazirmatn')
        ? 'Vazirmatn, "Sarvelin Symbols", sans-serif'
        : '"Sarvelin Symbols", sans-serif';
      for (const sign of list) await document.fonts.load(`40px ${family}`, sign);
      const canvas = document.createElement('canvas').getContext('2d')!;
      canvas.font = `40px ${family}`;
      // A private-use character has no glyph anywhere: what an undrawn sign looks like.
      const box = (text: string) => {
        const m = canvas.measureText(text);
        return `${Math.round(m.width)}:${Math.round(m.actualBoundingBoxAscent + m.actualBoundingBoxDescent)}`;
      };
      const missing = box('\uE000');
      return list.filter((sign) => box(sign) === missing);
    }, signs);
    expect(blank).toEqual([]);
    expect(errors).toEqual([]);
  });
});
