// The frame every screen stands in: the moving star field behind the routes, right-to-left
// layout, the Vazirmatn face, and the splash with its artwork while the session is checked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, journeyPerFile, phoneContext, snapshot } from './harness';
import { startSignedIn } from './session';

/**
 * Hooks registered here fill `journey.server` and `journey.browser` just before the first test, so
 * both are undefined while the file is being collected; read them inside tests or helpers that
 * tests call.
 */
const journey = journeyPerFile();

async function freshPage(): Promise<Page> {
  const context = await phoneContext(journey.browser, journey.server.url, { deviceScaleFactor: 3 });
  // The file's closing hook closes whatever is in this list before the browser itself, so a new
  // context has to be pushed here.
  journey.contexts.push(context);
  return context.newPage();
}

/**
 * The star field's pixels (a hash of them) now and a few frames later, read where it is drawn:
 * in its worker, or on the page.
 */
async function twoFramesOfTheSky(page: Page): Promise<[string, string]> {
  // The hook appears some time after navigation, so call this only after `goto` or `reload`;
  // reading too early would call undefined.
  await page.waitForFunction(
    () => typeof (window as { __sarvelinSkyPixels?: unknown }).__sarvelinSkyPixels === 'function',
  );
  return page.evaluate(async () => {
    const read = async () => {
      const pixels = await (
        window as unknown as { __sarvelinSkyPixels: () => Promise<{ hash: string } | null> }
      ).__sarvelinSkyPixels();
      if (!pixels) throw new Error('no star field');
      return pixels.hash;
    };
    // Resolves after n animation frames: with n = 2 the first callback lowers it to 1 and asks for
    // another frame, the second reaches 0 and resolves.
    const nextFrames = (n: number) =>
      new Promise<void>((resolve) => {
        const step = () => (--n <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      });
    // Gives a change made just before the call, such as the hidden flag or the motion setting, two
    // frames to reach the drawing before the first sample.
    await nextFrames(2);
    const first = await read();
    await nextFrames(6);
    return [first, await read()];
  });
}

/** What the page itself reports about its text direction, font and star field. */
async function frameFacts(page: Page) {
  return page.evaluate(async () => {
    // Without this wait a font still being fetched would have the status "loading" and
    // `vazirmatnLoaded` would be false.
    await document.fonts.ready;
    const route = document.querySelector('[data-route]');
    // Takes the first matching element in document order, not in the selector's order, and the
    // route itself when it holds none of them.
    const text = route?.querySelector('p, h1, h2, span, button') ?? route;
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="star-field"]');
    const layer = canvas?.parentElement;
    // A missing element gives null or false instead of throwing, so the caller's expectation fails
    // on the fact concerned. `canvasBehindRoutes` tests document order: the FOLLOWING bit is set
    // when the route comes after the canvas.
    return {
      routeDirection: route ? getComputedStyle(route).direction : null,
      fontFamily: text ? getComputedStyle(text).fontFamily : null,
      lineHeight: route ? getComputedStyle(route).lineHeight : null,
      fontSize: route ? getComputedStyle(route).fontSize : null,
      // check() also answers true for a family no face is declared for, so ask for a loaded face too.
      vazirmatnReady: document.fonts.check('16px Vazirmatn'),
      vazirmatnLoaded: [...document.fonts].some(
        (f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.status === 'loaded',
      ),
      canvasHidden: layer?.getAttribute('aria-hidden') ?? null,
      canvasPointerEvents: canvas ? getComputedStyle(canvas).pointerEvents : null,
      canvasBehindRoutes:
        !!canvas && !!route && !!(canvas.compareDocumentPosition(route) & Node.DOCUMENT_POSITION_FOLLOWING),
    };
  });
}

describe('the app frame', () => {
  it('lays the first screen out right to left in Vazirmatn over a moving, decorative star field', async () => {
    const page = await freshPage();
    // Must be attached before `goto`; errors thrown earlier would not be collected.
    const errors = collectPageErrors(page);
    await page.goto('/');
    await page.waitForFunction(() => !!document.querySelector('[data-route]')?.textContent?.trim());

    const [before, after] = await twoFramesOfTheSky(page);
    expect(after).not.toBe(before);

    const facts = await frameFacts(page);
    expect(facts).toMatchObject({
      routeDirection: 'rtl',
      vazirmatnReady: true,
      vazirmatnLoaded: true,
      canvasHidden: 'true',
      canvasPointerEvents: 'none',
      canvasBehindRoutes: true,
    });
    expect(facts.fontFamily).toMatch(/^"?Vazirmatn"?/);
    // Computed line height is in pixels, so it is divided by the font size: 30.4px over 16px gives
    // 1.9. One digit of precision accepts a difference below 0.05, and "normal" parses to NaN and
    // fails.
    expect(Number.parseFloat(facts.lineHeight ?? '0') / Number.parseFloat(facts.fontSize ?? '1')).toBeCloseTo(
      1.9,
      1,
    );
    expect(errors).toEqual([]);
  });

  it('shows the splash with its logo, word mark and spinner while the stored session is checked', async () => {
    // A signed-in user starts again while the server is slow to answer /auth/me: the gate
    // stays on the splash until it has the answer.
    const { context, page } = await startSignedIn(journey.browser, journey.server);
    journey.contexts.push(context);
    const errors = collectPageErrors(page);
    // Set after sign-in and before the reload, so only the restart is slowed. Every check in the
    // `try` block has to fit into these six seconds.
    journey.server.faults.delay('GET /auth/me', 6000);
    try {
      await page.reload();
      const splash = page.locator('main[aria-busy="true"]');
      await splash.waitFor({ state: 'visible' });
      // `complete` is also true for an image that failed to load, hence the width check. The
      // expected array also pins the number of images to two.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLImageElement>('main[aria-busy="true"] img')].map(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          ),
        )
        .toEqual([true, true]);
      expect(await page.getByRole('progressbar').isVisible()).toBe(true);
      expect(await page.getByRole('img', { name: 'سارولین' }).isVisible()).toBe(true);

      const [before, after] = await twoFramesOfTheSky(page);
      expect(after).not.toBe(before);
      expect((await frameFacts(page)).routeDirection).toBe('rtl');
      await snapshot(page, 'splash');
      // Shows that the checks above ran against the splash and not against a screen that replaced
      // it midway.
      expect(await splash.isVisible()).toBe(true);
    } finally {
      // The server is shared by the whole file, so a delay left behind after a failure would slow
      // the later tests.
      journey.server.faults.clear('GET /auth/me');
    }
    expect(errors).toEqual([]);
  });
});

describe('the star field at rest', () => {
  it('stops while the page is hidden and runs on once it is shown again', async () => {
    const page = await freshPage();
    await page.goto('/');
    // Shadows the document's own `hidden` getter and fires the event by hand; `configurable` lets
    // the second call redefine it. The tab stays really visible, so animation frames keep coming
    // and `twoFramesOfTheSky` can still count them.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    await setHidden(true);
    const [still, stillLater] = await twoFramesOfTheSky(page);
    expect(stillLater).toBe(still);

    await setHidden(false);
    const [moving, movingLater] = await twoFramesOfTheSky(page);
    expect(movingLater).not.toBe(moving);
  });

  it('paints one still sky when reduced motion is asked for, and moves when the wish is withdrawn', async () => {
    const page = await freshPage();
    // Set before navigation, so the page starts with the preference already in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    const [still, stillLater] = await twoFramesOfTheSky(page);
    expect(stillLater).toBe(still);
    const litPixels = await page.evaluate(
      async () =>
        (
          await (
            window as unknown as { __sarvelinSkyPixels: () => Promise<{ lit: number } | null> }
          ).__sarvelinSkyPixels()
        )?.lit ?? 0,
    );
    // Equal hashes would also come from a blank canvas; the lit pixels prove that a sky was
    // painted.
    expect(litPixels).toBeGreaterThan(100);

    // No reload follows, so the running page itself has to notice the change.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const [moving, movingLater] = await twoFramesOfTheSky(page);
    expect(movingLater).not.toBe(moving);
  });
});
