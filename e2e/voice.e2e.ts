// Coffee and dream journeys in chromium against the reference server: a cup photo through the
// file chooser, a typed dream, and a spoken one through chromium's fake microphone, with the
// server's speech-to-text provider replaced by a local stand-in.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type FakeSpeechServer,
  jpegSize,
  makeCupJpeg,
  makeSpeechWav,
  startFakeSpeechServer,
  type UploadedPart,
} from './fixtures/voice_fixtures';
import { collectPageErrors, launchBrowser, phoneContext, snapshot, startTestServer } from './harness';
import { confirmCup, shellIsShown, signInNewUser } from './session';

const transcript = 'در خواب دیدم در باغی پر از درخت انار قدم می‌زنم';

/**
 * Set once in `beforeAll` and shared by the tests; what a single test changes lives in the browser
 * context that `openApp` makes for it, except for the delays set on `server.faults`, which a test
 * has to clear again.
 */
let dir: string;
let speech: FakeSpeechServer;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let wideCup: string;
let smallCup: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-voice-'));
  // The order matters here: the WAV's path goes into the browser's launch flags, and the speech
  // server's address goes into the test server's settings, so both must exist before the thing
  // that uses them.
  const wav = makeSpeechWav(dir, 'خواب دیدم در باغی قدم می‌زنم و پرنده‌ای سفید بالای سرم می‌چرخد');
  speech = await startFakeSpeechServer(transcript);
  server = await startTestServer({ speechUrl: speech.url, speechModel: 'test-model' });
  // The first flag replaces the real microphone, the second accepts the permission prompt without
  // a click, and the third makes the fake microphone play the WAV.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  const page = await browser.newPage();
  wideCup = await makeCupJpeg(page, dir, 'cup_wide.jpg', 2400, 1800);
  smallCup = await makeCupJpeg(page, dir, 'cup_small.jpg', 900, 900);
  await page.close();
});

// Stops things in the reverse order of their start. The optional calls let the teardown get past
// whatever a failed `beforeAll` never started.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await speech?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a new user in within a context of its own and returns once the shell is shown. The
 * recorder has to be added before the page is opened, because an init script only runs in
 * documents loaded after it. `on` lets a test bring a browser with other launch flags; the caller
 * closes the context through `close`.
 */
async function openApp(name: string, on: Browser = browser) {
  const context = await phoneContext(on, server.url);
  await context.addInitScript(recordUploads);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await signInNewUser(page, { name, accountName: name });
  await shellIsShown(page);
  return { page, errors, close: () => context.close() };
}

/**
 * Records the file parts of every multipart request the page sends (the browser does not hand
 * blob bodies to the test), so a journey can check what went up.
 */
function recordUploads() {
  // Playwright sends this function to the page as source text, so it may use only its own locals
  // and browser globals; a name from this module would be undefined there. It runs again in each
  // new document, which then starts with an empty list.
  const uploads: {
    url: string;
    parts: { field: string; filename: string; type: string; base64: string }[];
  }[] = [];
  (window as unknown as { __uploads: typeof uploads }).__uploads = uploads;
  const record = async (url: string, body: FormData) => {
    const parts = [];
    for (const [field, value] of body.entries()) {
      if (!(value instanceof File)) continue;
      const bytes = new Uint8Array(await value.arrayBuffer());
      // `btoa` takes a string of characters 0 to 255, one per byte. Building it byte by byte
      // avoids passing a whole photo as arguments to a single `fromCharCode` call, which can
      // exceed the engine's limit.
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      parts.push({ field, filename: value.name, type: value.type, base64: btoa(binary) });
    }
    // Pushed only after each file has been read, so an entry in the list is complete as soon as a
    // test can see it.
    uploads.push({ url, parts });
  };
  // Bound to `window` because the browser's `fetch` throws when it is called with another `this`.
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const body = init?.body;
    if (body instanceof FormData) await record(String(input instanceof Request ? input.url : input), body);
    return original(input, init);
  };
  // The app's HTTP client sends over XMLHttpRequest, which reports upload progress.
  const urls = new WeakMap<XMLHttpRequest, string>();
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    // `open(method, url)` is the only call that gets the address, so it is kept per request until
    // `send`. The weak map does not keep finished requests alive.
    urls.set(this, String(args[1]));
    return open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    // `send` has to return at once, so the copy is made alongside the request and may finish after
    // it has left. That is why tests wait for the entry through `watchUpload`.
    if (body instanceof FormData) void record(urls.get(this) ?? '', body);
    return send.call(this, body);
  };
}

/** A wait for the file parts of the next upload to `pathname`, from now on. */
async function watchUpload(page: Page, pathname: string): Promise<() => Promise<UploadedPart[]>> {
  // Call this before the action that uploads. The count marks what to skip: after one recorded
  // upload `seen` is 1, and `slice(1)` leaves out the earlier one even if it went to the same
  // path. A page load in between would empty the list and make the count wrong.
  const seen = await page.evaluate(() => (window as unknown as { __uploads: unknown[] }).__uploads.length);
  return async () => {
    const handle = await page.waitForFunction(
      ({ pathname, seen }) => {
        const uploads = (window as unknown as { __uploads: { url: string; parts: unknown[] }[] }).__uploads;
        // Resolving against the page's address makes relative and absolute URLs compare alike.
        // While nothing matches, the result is undefined and the wait keeps polling.
        return uploads.slice(seen).find((u) => new URL(u.url, location.href).pathname === pathname)?.parts;
      },
      { pathname, seen },
    );
    const parts = (await handle.jsonValue()) as {
      field: string;
      filename: string;
      type: string;
      base64: string;
    }[];
    return parts.map((p) => ({
      field: p.field,
      filename: p.filename,
      contentType: p.type,
      bytes: Buffer.from(p.base64, 'base64'),
    }));
  };
}

describe('coffee cup', () => {
  test('a wide photo is scaled to 1600 px and read into chips and zones; a small one goes as it is', async () => {
    const { page, errors, close } = await openApp('قهوه‌خوان');
    await page
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    await page.getByTestId('coffee-upload').waitFor();
    await snapshot(page, 'voice-coffee-upload');

    // Held back so the progress stage can be seen.
    server.faults.delay('POST /readings/coffee', 2000);
    const upload = await watchUpload(page, '/api/readings/coffee');
    // The listener is set up before the click, since the chooser's event could otherwise fire
    // before anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('coffee-upload').click();
    await (await chooser).setFiles(wideCup);
    await confirmCup(page);
    const [image] = await upload();
    expect(image.field).toBe('image');
    expect(image.filename).toBe('cup_wide.jpg');
    expect(image.contentType).toBe('image/jpeg');
    // The ratio is kept: 2400 × 1800 scaled by 1600 / 2400 gives 1600 × 1200.
    expect(jpegSize(image.bytes)).toEqual({ width: 1600, height: 1200 });
    await page.getByTestId('coffee-reading').waitFor();
    await snapshot(page, 'voice-coffee-reading');

    await page.getByTestId('coffee-done').waitFor();
    // Lifts the two-second delay so the second cup's reading is not held back too.
    server.faults.clear();
    const chips = await page.getByTestId('coffee-chip').allTextContents();
    // As many chips as the cup shows figures: this one shows its dark glaze and its grains.
    expect(chips.length).toBeGreaterThanOrEqual(2);
    for (const chip of chips) expect(chip).toMatch(/\((آینده نزدیک|حال|گذشته)\)$/);
    await expect(page.getByTestId('coffee-panel').locator('h3').last().textContent()).resolves.toBe(
      '✦ تفسیر فنجان',
    );
    await snapshot(page, 'voice-coffee-done');
    await page.getByTestId('coffee-panel').scrollIntoViewIfNeeded();
    await snapshot(page, 'voice-coffee-done-panel');

    await page.getByRole('button', { name: 'فنجان دیگری بخوان' }).click();
    const second = await watchUpload(page, '/api/readings/coffee');
    const chooser2 = page.waitForEvent('filechooser');
    await page.getByTestId('coffee-upload').click();
    await (await chooser2).setFiles(smallCup);
    await confirmCup(page);
    const [small] = await second();
    // The sizes are compared first for a readable failure; the byte comparison then shows that the
    // small photo was not encoded again.
    expect(small.bytes.length).toBe(statSync(smallCup).size);
    expect(small.bytes.equals(readFileSync(smallCup))).toBe(true);
    await page.getByTestId('coffee-done').waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('dream', () => {
  async function openDream(page: Page) {
    await page
      .getByRole('button', { name: /تعبیر خواب|خوابت را تعریف کن|خواب/ })
      .first()
      .click();
    await page.getByTestId('dream-screen').waitFor();
  }

  test('a typed dream becomes a reading, and back from it skips the dream screen', async () => {
    const { page, errors, close } = await openApp('خواب‌نویس');
    await openDream(page);
    await page.getByTestId('free-dream').waitFor();
    await snapshot(page, 'voice-dream-text');
    await page.getByRole('button', { name: 'چه جزئیاتی بنویسم؟' }).click();
    await snapshot(page, 'voice-dream-guide');
    await page
      .getByRole('textbox')
      .fill('  دیشب خواب دیدم روی پلی چوبی ایستاده‌ام و رودخانه زیر پایم آرام است.  ');
    await page.getByRole('button', { name: 'تعبیر خواب', exact: true }).click();
    // Waits for the screen to leave the DOM, not just to be covered; this is what lets the back
    // step below land on the landing tab.
    await page.getByTestId('dream-screen').waitFor({ state: 'detached' });
    // The reading view may still be loading its code: wait for it rather than look at once.
    const ownWords = page.getByTestId('own-words');
    await ownWords.waitFor();
    expect(await ownWords.textContent()).toContain('دیشب خواب دیدم روی پلی چوبی');
    await snapshot(page, 'voice-dream-reading');
    await page.goBack();
    await page.getByText('امروز از کجا شروع کنیم؟').waitFor();
    expect(await page.getByTestId('dream-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  test('a spoken dream shows moving bars and a running clock, and its text lands in the field', async () => {
    const { page, errors, close } = await openApp('خواب‌گو');
    await openDream(page);
    // Typed before recording, so the test can show that the transcript is added after existing
    // text instead of replacing it.
    await page.getByRole('textbox').fill('اول یادم هست که شب بود.');
    await page.getByRole('button', { name: 'ضبط صدا' }).first().click();
    await page.getByText('آماده‌ی ضبط').waitFor();
    await snapshot(page, 'voice-dream-voice-idle');

    const wave = page.getByTestId('wave');
    const frame = () => wave.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    // Counts the pixels that are not fully transparent in each column, reading the fourth (alpha)
    // byte of each RGBA group, and returns the largest count in units of 1/84 of the canvas
    // height. On a canvas 252 pixels high the divisor is 3, so a column of 45 painted pixels gives
    // 15.
    const tallest = () =>
      wave.evaluate((canvas: HTMLCanvasElement) => {
        const g = canvas.getContext('2d')!;
        const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
        let best = 0;
        for (let x = 0; x < width; x++) {
          let column = 0;
          for (let y = 0; y < height; y++) if (data[(y * width + x) * 4 + 3] > 0) column++;
          best = Math.max(best, column);
        }
        return best / (canvas.height / 84);
      });
    await page.getByRole('button', { name: 'شروع ضبط' }).click();
    await page.getByText('در حال ضبط').waitFor();
    // Two seconds on the clock show that it runs. The two frames taken 300 ms apart must then
    // differ, which a still drawing would not do.
    await page.getByTestId('record-clock').filter({ hasText: '۰۰:۰۲' }).waitFor();
    const first = await frame();
    await page.waitForTimeout(300);
    expect(await frame()).not.toBe(first);
    expect(await tallest()).toBeGreaterThan(10);
    await snapshot(page, 'voice-dream-recording');

    // Holds the answer back long enough for the transcribing message to be seen. Both this and the
    // watch come before the stop button, because stopping starts the upload.
    server.faults.delay('POST /transcribe', 1500);
    const upload = await watchUpload(page, '/api/transcribe');
    await page.getByRole('button', { name: 'پایان ضبط' }).click();
    const [audio] = await upload();
    expect(audio.field).toBe('audio');
    expect(audio.filename).toMatch(/^dream_\d{13}\.m4a$/);
    expect(audio.contentType).toBe('audio/mp4');
    // An MP4 file names its first box in bytes 4 to 7, so this checks the content itself and not
    // just the file name and declared type.
    expect(audio.bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await page.getByText('در حال تبدیل صدا به متن').waitFor();
    await snapshot(page, 'voice-dream-transcribing');

    // The typed sentence stays, and the transcript follows on a new line.
    await expect
      .poll(() => page.getByRole('textbox').inputValue(), { timeout: 10000 })
      .toBe(`اول یادم هست که شب بود.\n${transcript}`);
    server.faults.clear();
    // The provider got as many bytes as the page sent, so the server passed the recording on at
    // its full length.
    expect(speech.received.at(-1)?.bytes.length).toBe(audio.bytes.length);
    await snapshot(page, 'voice-dream-transcribed');
    expect(errors).toEqual([]);
    await close();
  });

  test('a refused microphone says so and stays in voice mode', async () => {
    // Permission handling is set by launch flags, so a refusal needs a second browser; the shared
    // one accepts each prompt. The `finally` closes it even when a step fails.
    const refusing = await launchBrowser(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    try {
      const { page, close } = await openApp('بی‌میکروفن', refusing);
      await openDream(page);
      await page.getByTestId('field-mic').click();
      await page
        .getByTestId('toast')
        .filter({ hasText: 'دسترسی میکروفن داده نشد؛ متن خواب را دستی بنویس' })
        .waitFor();
      await page.getByText('آماده‌ی ضبط').waitFor();
      // The start button remains usable after the refusal, so the user can try again without
      // leaving voice mode.
      await expect(page.getByRole('button', { name: 'شروع ضبط' }).isEnabled()).resolves.toBe(true);
      await snapshot(page, 'voice-dream-refused');
      await close();
    } finally {
      await refusing.close();
    }
  });
});
