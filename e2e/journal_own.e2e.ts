// A journal of one's own, against the reference back end: a dream kept for nothing and read
// later (charged once), the user's own words on an entry (added, edited, searched, exported and
// deleted with the account), the patterns page at 0, 1 and 500 readings, and one name per spread
// on the reading, the journal, the share picture and the export. Screenshots go to e2e/artifacts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, snapshot } from './harness';
import { shellIsShown, startSignedIn } from './session';

/**
 * The tests here run against this one server and browser, but each signs in through signedIn, so
 * their readings and balances belong to different users.
 */
const journey = journeyPerFile({ startingBalance: 100_000 });

interface User {
  page: Page;
  errors: string[];
  accountId: string;
  /**
   * Sends a request straight to the API as this user, past the screens. The route is given without
   * its /api prefix, and the status is returned, not judged, so a caller that cares must check it.
   */
  call(
    method: string,
    route: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  balance(): Promise<number>;
}

/**
 * Signs a user in and pairs the page with direct API access under the same session. The bearer is
 * not handed over by the sign-in helper; it is overheard from the page's own requests, which is
 * why the page is reloaded once before this returns.
 */
async function signedIn(): Promise<User> {
  // Shared by the request listener and `call`. Since `call` reads it when it runs, a token the
  // page renews later is picked up by the next call.
  let bearer = '';
  const { context, page, accountId } = await startSignedIn(journey.browser, journey.server, {
    name: 'ماهرخ',
  });
  journey.contexts.push(context);
  page.setDefaultTimeout(15_000);
  const errors = collectPageErrors(page);
  // A request without an authorization header keeps the last bearer seen instead of wiping it.
  page.on('request', (request) => {
    bearer = request.headers().authorization ?? bearer;
  });
  // A request of the page's own, so that its bearer is known.
  await page.reload();
  await shellIsShown(page);
  // Waits for the reload's requests to go out; returning sooner could leave the bearer empty for
  // the first `call`.
  await page.waitForLoadState('networkidle');
  const call: User['call'] = async (method, route, body) => {
    // fetch resolves on error statuses too, so a refusal comes back as a plain status. With no
    // body given none is sent, which GET needs: fetch throws when a GET carries one.
    const response = await fetch(`${journey.server.url}/api${route}`, {
      method,
      headers: { authorization: bearer, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer must be JSON, on a failure as well; an empty body would make this reject.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Read from the server's side, not from the screen, so it shows what was really charged. An
  // unknown account throws here.
  const balance = async () => (await journey.server.admin.userByAccount(accountId))!.walletBalance as number;
  return { page, errors, accountId, call, balance };
}

/**
 * Several routes can be in the DOM at once, so this takes the last one not hidden from assistive
 * technology. A locator is looked up afresh at each use: one kept in a variable points at whatever
 * route is on top by then.
 */
const topRoute = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();
const toast = (page: Page, text: string) => page.getByTestId('toast').filter({ hasText: text }).first();
/**
 * Matches the text anywhere in an entry, so a word from its note or tags finds it as well as its
 * title. The first match wins, so the text should belong to one entry of the journal.
 */
const entry = (page: Page, title: string | RegExp) =>
  page.getByTestId('tab-page-2').getByTestId('journal-entry').filter({ hasText: title }).first();

async function openJournal(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-page-2').getByTestId('journal-list').waitFor();
}

/** The SQLite database of the journey's server, read-only, for what the screens cannot show. */
function database() {
  // Opens a new connection at each call; the caller closes it.
  return new Database(path.join(journey.server.dataDir, 'sarvelin.sqlite'), { readonly: true });
}

describe('a dream kept as written', () => {
  it('is saved for nothing, read later from its entry, and the reading is charged once', async () => {
    const user = await signedIn();
    const { page, errors } = user;
    // The free first dream is used up, so that the later reading is paid for.
    expect(
      (await user.call('POST', '/readings/dream', { dreamText: 'خواب دیدم در باغی پر از چراغ بودم.' }))
        .status,
    ).toBe(201);
    // The baseline for the checks below, taken after the free dream is gone so that only this
    // dream's reading can move it.
    const before = await user.balance();

    await page.getByTestId('tab-page-0').getByRole('button', { name: 'ثبت خواب' }).first().click();
    const dream = 'خواب دیدم روی بام خانه پرواز می‌کردم و آب زلالی زیر پایم بود.';
    await page.getByTestId('dream-screen').getByRole('textbox').fill(dream);
    await page.getByTestId('dream-save-only').click();
    await toast(page, 'خوابت در دفتر ماند').waitFor();
    const offer = topRoute(page).getByTestId('unread-dream');
    await offer.getByRole('button', { name: 'تعبیرش کن — ۱۰ سکه' }).waitFor();
    await page.waitForTimeout(500);
    await snapshot(page, 'dream-kept-unread');
    // Keeping the dream without a reading must leave the balance exactly as it was.
    expect(await user.balance()).toBe(before);
    // The dream is the entry's own words; there is no reading yet.
    await expect(topRoute(page).getByTestId('own-words').textContent()).resolves.toContain('پرواز');

    await page.goBack();
    await shellIsShown(page);
    await openJournal(page);
    const kept = entry(page, 'پرواز');
    // While unread, the entry carries the "not interpreted" mark in its words line; this is the
    // line that must be gone at the end of the test.
    await expect(kept.getByTestId('entry-words').textContent()).resolves.toContain('تعبیرنشده');
    await kept.getByRole('button', { name: /پرواز/ }).click();

    // Two quick taps ask once.
    const reads: string[] = [];
    // Listens before the double tap and counts requests sent, not coins taken. A second request
    // would be caught here even if the server charged for just one.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/readings\/[^/]+\/read$/.test(request.url()))
        reads.push(request.url());
    });
    await topRoute(page)
      .getByTestId('unread-dream')
      .getByRole('button', { name: /تعبیرش کن/ })
      .dblclick();
    // The heading belongs to the finished reading, so the counts and the balance below are taken
    // after the answer has arrived.
    await topRoute(page)
      .getByRole('heading', { name: /نگاه روانکاوانه/ })
      .waitFor();
    expect(reads).toHaveLength(1);
    expect(await topRoute(page).getByTestId('unread-dream').count()).toBe(0);
    // The button offered the reading for 10 coins and the balance falls by 5000, so one coin is
    // 500 of the wallet's units.
    expect(await user.balance()).toBe(before - 5000);

    // Asked again (another device, a lost answer) it is the same reading and no charge.
    const id = reads[0].split('/').at(-2)!;
    // The address ends in /readings/<id>/read, so the id is the last part but one. The repeat goes
    // through the API because the page no longer offers the button.
    const again = await user.call('POST', `/readings/${id}/read`, {});
    expect(again.status).toBe(200);
    expect(await user.balance()).toBe(before - 5000);

    // The journal holds the entry read, in its place.
    await page.goBack();
    await openJournal(page);
    // No mood, tag or note was added, so once the unread mark goes the entry has no words line at
    // all.
    await expect(entry(page, 'پرواز').getByTestId('entry-words').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the user’s own words', () => {
  it('are added and edited, found by search, exported and gone with the account', async () => {
    const user = await signedIn();
    const { page, errors } = user;
    // The question is what the journal entry is later found by.
    const made = await user.call('POST', '/readings/tarot', {
      type: 'three_card',
      question: 'کار تازه‌ام چه می‌شود؟',
    });
    expect(made.status).toBe(201);
    // This route keeps the dream without reading it, so the export further down has one read and
    // one unread entry.
    await user.call('POST', '/readings/dream/saved', {
      dreamText: 'خواب دیدم در کوچه‌ای قدیمی دنبال کلیدی می‌گشتم.',
    });
    // Both entries were made behind the page's back; the reload makes it load them.
    await page.reload();
    await shellIsShown(page);
    await openJournal(page);

    // Fills in the editor of the entry on top and saves it. `fill` replaces a field's whole
    // content, so a second call on the same entry overwrites the note and tags. Waiting for the
    // toast keeps the caller from leaving before the save is confirmed.
    const words = async (mood: string, note: string, tags: string) => {
      const editor = topRoute(page).getByTestId('entry-words-editor');
      await editor.getByRole('button', { name: mood }).click();
      await editor.getByTestId('entry-note').fill(note);
      await editor.getByTestId('entry-tags').fill(tags);
      await editor.getByTestId('entry-words-save').click();
      await toast(page, 'یادداشتت ذخیره شد').waitFor();
    };
    await entry(page, 'کار تازه‌ام')
      .getByRole('button', { name: /کار تازه‌ام/ })
      .click();
    // One tag is typed bare and one with a #; both must come out with a single form, as #کار and
    // #امید.
    await words('آرام', 'فردایش مدیر زنگ زد و خبر خوبی داد', 'کار #امید');
    await page.goBack();
    await entry(page, 'کوچه').getByRole('button', { name: /کوچه/ }).click();
    const editor = topRoute(page).getByTestId('entry-words-editor');
    // The recurring mark is set before `words` because the save button pressed in there is what
    // stores it.
    await editor.getByRole('button', { name: 'خواب تکراری' }).click();
    await words('نگران', 'سومین بار است که این خواب را می‌بینم', 'کلیدطلایی خانه');
    await editor.scrollIntoViewIfNeeded();
    await snapshot(page, 'entry-own-words');
    await page.goBack();

    // Kept as a locator, so after the edit below the same variable reads the new line.
    const line = entry(page, 'کار تازه‌ام').getByTestId('entry-words');
    // The pattern also fixes the order on the line: mood, then tags, then note.
    await expect(line.textContent()).resolves.toMatch(/آرام.*#کار.*#امید.*فردایش مدیر/);
    await expect(entry(page, 'کوچه').getByTestId('entry-words').textContent()).resolves.toMatch(
      /نگران.*تکراری/,
    );
    await snapshot(page, 'journal-notes-moods');

    // Edited: the new words replace the old everywhere.
    await entry(page, 'کار تازه‌ام')
      .getByRole('button', { name: /کار تازه‌ام/ })
      .click();
    await words('امیدوار', 'قرارداد را امضا کردیم', 'کار سفر');
    await page.goBack();
    await expect(line.textContent()).resolves.toMatch(/امیدوار.*#کار.*#سفر.*قرارداد/);

    const search = page.getByTestId('journal-search');
    // Types a query, waits for the history answer that carries it, and returns the texts of the
    // entries shown, or an empty list when the page says nothing matched. The short pause lets the
    // page draw the answer before it is read.
    const found = async (q: string) => {
      await search.fill(q);
      const answer = await page.waitForResponse(
        (r) => r.url().includes('/readings/history?') && r.url().includes('q='),
      );
      expect(answer.status()).toBe(200);
      await page.waitForTimeout(50);
      if ((await page.getByTestId('journal-no-match').count()) > 0) return [];
      return page.getByTestId('tab-page-2').getByTestId('journal-entry').allTextContents();
    };
    // The next four searches hit, in turn, a note, a tag, a mood by its Persian label, and a tag
    // of the other entry.
    expect(await found('قرارداد')).toEqual([expect.stringContaining('کار تازه‌ام')]);
    expect(await found('سفر')).toEqual([expect.stringContaining('کار تازه‌ام')]);
    expect(await found('امیدوار')).toEqual([expect.stringContaining('کار تازه‌ام')]);
    expect(await found('کلیدطلایی')).toEqual([expect.stringContaining('کوچه')]);
    // These words stood in the note before the edit, so a match would mean the search still knows
    // the old text.
    expect(await found('مدیر زنگ')).toEqual([]);
    await search.fill('');

    await page.getByTestId('tab-3').click();
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('۲ روایت آماده است.', { exact: false }).waitFor();
    // The wait starts before the click, as a download that began earlier would be missed. The same
    // order is used for the JSON file.
    const text = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل متنی' }).click();
    const body = readFileSync((await (await text).path())!, 'utf8');
    // The first three lines come from the edited tarot reading, the last two from the dream that
    // was kept unread.
    for (const part of [
      'حال: امیدوار',
      'برچسب‌ها: #کار #سفر',
      'یادداشت من:\nقرارداد را امضا کردیم',
      'نشان: خواب تکراری',
      '(هنوز تعبیر نشده)',
    ])
      expect(body).toContain(part);
    expect(body).not.toContain('مدیر زنگ');
    const json = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل JSON' }).click();
    const document = JSON.parse(readFileSync((await (await json).path())!, 'utf8'));
    // The tarot reading was made first and stands second here, so the export runs from newest to
    // oldest. The mood is the stored code, where the text file has its Persian label.
    expect(document.readings[1]).toMatchObject({
      note: 'قرارداد را امضا کردیم',
      mood: 'hopeful',
      tags: ['کار', 'سفر'],
    });
    await sheet.getByRole('button', { name: 'بستن' }).click();

    await page.getByRole('button', { name: 'حذف حساب کاربری' }).click();
    await page.getByTestId('delete-account-dialog').getByRole('button', { name: 'حذف برای همیشه' }).click();
    // This button appears once the account is gone and the app is back at its start; the database
    // is read only after that.
    await page.getByRole('button', { name: 'رد کردن' }).waitFor();
    const db = database();
    try {
      // Looks for one trace of each entry: the note of the tarot reading and a tag of the dream.
      // There is no filter by account, so these words must not be used by another test in this
      // file.
      const left = db
        .prepare("SELECT count(*) AS n FROM readings WHERE note LIKE '%قرارداد%' OR tags LIKE '%کلیدطلایی%'")
        .get();
      expect(left).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
  });
});

describe('the patterns page', () => {
  // Waits for the progress bar to leave, so that the tests check the loaded figures and not the
  // page still fetching them.
  async function openPatterns(page: Page): Promise<void> {
    await openJournal(page);
    await page.getByTestId('open-patterns').click();
    await topRoute(page).getByTestId('patterns-screen').waitFor();
    await topRoute(page).getByRole('progressbar').waitFor({ state: 'detached' });
  }

  it('says there is nothing yet in an empty journal', async () => {
    const { page, errors } = await signedIn();
    await openPatterns(page);
    await topRoute(page).getByTestId('patterns-empty').waitFor();
    expect(errors).toEqual([]);
  });

  it('draws one reading: its cards, its month', async () => {
    const user = await signedIn();
    const made = await user.call('POST', '/readings/tarot', { type: 'three_card' });
    await openPatterns(user.page);
    const screen = topRoute(user.page);
    await expect(screen.getByTestId('patterns-total').textContent()).resolves.toBe('۱ روایت در دفترت');
    // The draw is not known beforehand, so the expected names are taken from the server's answer
    // and looked for in the chart's label.
    const cards = (made.body.cards as { nameFa: string }[]).map((c) => c.nameFa);
    const bars = await screen.getByTestId('patterns-cards').getByRole('img').getAttribute('aria-label');
    for (const name of cards) expect(bars).toContain(`${name} ۱ بار`);
    // One reading is one kind in one month, so the chart has a single bar piece.
    await expect(screen.getByTestId('patterns-months').locator('svg rect').count()).resolves.toBe(1);
    await screen.getByText('به روایت‌هایت حالی نداده‌ای', { exact: false }).waitFor();
    expect(user.errors).toEqual([]);
  });

  it('draws 500 readings over a year: kinds by Jalali month, moods, symbols', async () => {
    const user = await signedIn();
    // Half of the 500 are tarot spreads, which are paid for; the raised balance keeps them from
    // being refused midway.
    await journey.server.admin.setBalance(user.accountId, 10_000_000);
    const dreams = [
      'پرواز کردم بر فراز شهر و دریا را دیدم',
      'در آب شنا می‌کردم و ماهی دیدم',
      'مار بزرگی در باغ بود',
    ];
    // Filled in the order of creation, which the moods and the dates below both rely on.
    const ids: string[] = [];
    for (let i = 0; i < 500; i++) {
      // Even numbers keep a dream, odd ones draw a spread. Over the even ones i % 3 runs 0, 2, 1,
      // so all three texts occur, and the number in brackets makes each dream different. Odd
      // multiples of 3, such as 3 and 9, draw yes_no.
      const answer =
        i % 2 === 0
          ? await user.call('POST', '/readings/dream/saved', {
              dreamText: `خواب دیدم ${dreams[i % 3]} (${i})`,
            })
          : await user.call('POST', '/readings/tarot', { type: i % 3 === 0 ? 'yes_no' : 'three_card' });
      expect(answer.status).toBe(201);
      ids.push(answer.body.id as string);
    }
    const moods = ['joyful', 'calm', 'hopeful', 'anxious', 'sad', 'confused'];
    // i * 4 gives 0, 4, … 476, even places that hold dreams. 120 entries over six moods is 20 of
    // each; the other 380 stay without one.
    for (let i = 0; i < 120; i++) {
      const answer = await user.call('PATCH', `/readings/${ids[i * 4]}/words`, {
        mood: moods[i % moods.length],
      });
      expect(answer.status).toBe(200);
    }
    // Spread over the last year, as if written day after day.
    const db = new Database(path.join(journey.server.dataDir, 'sarvelin.sqlite'));
    try {
      const move = db.prepare('UPDATE readings SET created_at = ? WHERE id = ?');
      // Entries are set 17 hours apart, the last at the present moment and the first 499 × 17 =
      // 8483 hours back, about 353 days. That span touches at least twelve Jalali months whatever
      // the day of the run, which the count of twelve below needs.
      for (const [i, id] of ids.entries())
        move.run(new Date(Date.now() - (499 - i) * 17 * 3600_000).toISOString(), id);
    } finally {
      db.close();
    }
    // The dates changed underneath the running app, so the page starts again before the patterns
    // are opened.
    await user.page.reload();
    await shellIsShown(user.page);
    await openPatterns(user.page);
    const screen = topRoute(user.page);
    await expect(screen.getByTestId('patterns-total').textContent()).resolves.toBe('۵۰۰ روایت در دفترت');
    const months = await screen.getByTestId('patterns-months').getByRole('img').getAttribute('aria-label');
    // Jalali month names with Persian years, twelve months at most.
    expect(months).toMatch(/(فروردین|اردیبهشت|خرداد|تیر|مرداد|شهریور|مهر|آبان|آذر|دی|بهمن|اسفند) ۱۴۰[۰-۹]/);
    // The label separates its months with the Persian semicolon, so the number of parts is the
    // number of months drawn.
    expect(months!.split('؛')).toHaveLength(12);
    // Counts and years must both be in Persian digits; one Latin digit anywhere in the label fails
    // this.
    expect(months).not.toMatch(/[0-9]/);
    const symbols = await screen.getByTestId('patterns-symbols').getByRole('img').getAttribute('aria-label');
    expect(symbols).toMatch(/پرواز/);
    await screen.getByTestId('patterns-moods').getByRole('img').waitFor();
    // The page has finished sliding in.
    await user.page.waitForTimeout(700);
    await snapshot(user.page, 'patterns-500');
    await screen.getByTestId('patterns-moods').scrollIntoViewIfNeeded();
    await snapshot(user.page, 'patterns-500-moods');
    expect(user.errors).toEqual([]);
  }, 120_000);
});

describe('one name per spread', () => {
  it('calls the celtic cross by the price table’s name on the reading, journal, share picture and export', async () => {
    const user = await signedIn();
    const { page, errors } = user;
    // The share picture's texts, as they are drawn.
    await page.addInitScript(() => {
      // Runs inside the page at each new load, before the app's own scripts, so it takes effect
      // with the reload further down and the list starts empty each time.
      const drawn: string[] = [];
      (window as unknown as { __drawn: string[] }).__drawn = drawn;
      const fill = CanvasRenderingContext2D.prototype.fillText;
      // Has to be a plain function, not an arrow, so that `this` is the canvas context being drawn
      // on. The text is still painted, so the picture itself does not change.
      CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
        drawn.push(text);
        return fill.call(this, text, ...rest);
      };
    });
    // Read without a bearer: the price table is open to anyone.
    const prices = (await (await fetch(`${journey.server.url}/api/prices`)).json()) as {
      spreads: { type: string; nameFa: string }[];
    };
    const name = prices.spreads.find((s) => s.type === 'celtic_cross')!.nameFa;
    // Pins the name itself; the later checks compare against the table and would pass with any
    // name it held.
    expect(name).toBe('صلیب سلتی');
    const made = await user.call('POST', '/readings/tarot', { type: 'celtic_cross' });
    expect(made.body.interpretation).toContain(`نگاه کلی به ${name}`);
    await page.reload();
    await shellIsShown(page);
    await openJournal(page);
    const listed = entry(page, name);
    // Titled by the price table's name once it is read (the home reads it beside the journal).
    await listed.getByRole('button', { name }).waitFor();
    // Exactly one button in the entry carries the name.
    await expect(listed.getByRole('button', { name }).count()).resolves.toBe(1);
    await expect(listed.textContent()).resolves.not.toMatch(/چلیپا|[….]…|- /);

    await listed.getByRole('button', { name }).click();
    await topRoute(page)
      .getByRole('heading', { name: `نگاه کلی به ${name}` })
      .waitFor();
    await topRoute(page)
      .getByRole('button', { name: /به‌صورت تصویر/ })
      .click();
    // Once the preview is there the picture has been drawn, so the recorded texts can be read.
    await page.getByTestId('share-sheet').getByTestId('share-preview').waitFor();
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    // On an array this needs one drawn text equal to the whole name, while the joined check after
    // it catches the other name inside a longer text.
    expect(drawn).toContain(name);
    expect(drawn.join('\n')).not.toContain('چلیپا');
    // Escape closes the share sheet first; going back then leaves the reading.
    await page.keyboard.press('Escape');
    await page.goBack();

    await page.getByTestId('tab-3').click();
    await page.getByRole('button', { name: /خروجی دفتر/ }).click();
    const sheet = page.getByTestId('export-sheet');
    await sheet.getByText('۱ روایت آماده است.', { exact: false }).waitFor();
    const text = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'فایل متنی' }).click();
    const body = readFileSync((await (await text).path())!, 'utf8');
    expect(body).toContain(`◆ ${name}`);
    expect(body).not.toContain('چلیپا');
    await sheet.getByRole('button', { name: 'بستن' }).click();

    // And the search finds it by that name.
    const found = await user.call('GET', `/readings/history?q=${encodeURIComponent('صلیب سلتی')}`);
    expect((found.body.readings as unknown[]).length).toBe(1);
    // The other name must find nothing, so the search goes by the price table's name alone.
    const old = await user.call('GET', `/readings/history?q=${encodeURIComponent('چلیپای سلتیک')}`);
    expect(old.body.readings).toEqual([]);
    expect(errors).toEqual([]);
  });
});
