// The installed app: its manifest and icons, its start in a standalone window, and a start
// without a connection after a first visit, which shows the app from the service worker's
// copy of its files (never the browser's error page), with the API's answers kept out of it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dreamField, dreamSubmit, headerShows, openDream } from './faults_support';
import {
  chromiumPath,
  collectPageErrors,
  journeyPerFile,
  phone,
  phoneContext,
  snapshot,
  startTestServer,
} from './harness';
import { shellIsShown, signInNewUser } from './session';

const journey = journeyPerFile();

async function installedContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(journey.browser, journey.server.url, { serviceWorkers: 'allow' });
  journey.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** Waits until the page's service worker has installed the app's files and runs. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated')
      await new Promise<void>((done) =>
        registration.active?.addEventListener('statechange', function onChange() {
          if (this.state === 'activated') done();
        }),
      );
  });
}

/** Every address the Cache API holds for this origin. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys())
        addresses.push(new URL(request.url).pathname);
    return addresses;
  });

/** What an offline start must show: the app's own page, drawn in its font with its artwork, not the browser's error page. */
async function appShellIsShown(page: Page): Promise<void> {
  expect(page.url().startsWith('chrome-error:')).toBe(false);
  expect(await page.title()).toBe('سارولین');
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('16px Vazirmatn', 'سارولین')), { timeout: 10_000 })
    .toBe(true);
  // The artwork comes from the worker's copy: the splash's mark decodes, not a broken image.
  const width = await page.evaluate(async () => {
    const html = await (await fetch('/index.html')).text();
    const src = /class="boot-mark" src="([^"]+)"/.exec(html)?.[1] ?? '';
    const img = new Image();
    img.src = src;
    return img.decode().then(
      () => img.naturalWidth,
      () => 0,
    );
  });
  expect(width).toBeGreaterThan(0);
}

describe('the installable app', () => {
  it('has a Persian, right-to-left manifest with 192 and 512 icons, one of them maskable', async () => {
    const { page } = await installedContext();
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href ?? '', journey.server.url))).json();
    expect(manifest).toMatchObject({
      name: 'سارولین',
      lang: 'fa',
      dir: 'rtl',
      display: 'standalone',
      start_url: '/',
      theme_color: '#021329',
      background_color: '#021329',
    });
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${sizes} ${purpose}`).toBeDefined();
      const bytes = Buffer.from(
        await (await fetch(new URL(icon?.src ?? '', journey.server.url))).arrayBuffer(),
      );
      const { width, height, format } = await sharp(bytes).metadata();
      expect([format, `${width}x${height}`]).toEqual(['png', sizes]);
    }
  });

  it('starts in a standalone window on the signed-in shell', async () => {
    // The installed app's window: Chromium's app window, whose display mode is the manifest's.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-app-window-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [`--app=${journey.server.url}/`, '--disable-gpu', '--no-first-run'],
      baseURL: journey.server.url,
      viewport: phone,
      deviceScaleFactor: 2,
      // Playwright's mobile emulation reports the browser's display mode; the app window's is wanted.
      hasTouch: true,
      locale: 'fa-IR',
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      page.setDefaultTimeout(15_000);
      await signInNewUser(page);
      await page.reload();
      await shellIsShown(page);
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
      await page.waitForLoadState('networkidle');
      await snapshot(page, 'installed-app-start');
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("starts offline after a first visit: the app from its own copy with the journal's last page, no API answer kept", async () => {
    const { context, page } = await installedContext();
    const errors = collectPageErrors(page);
    await signInNewUser(page);
    const dream = 'در خواب در کوچه‌ای باران‌خورده فانوسی روشن پیدا کردم';
    await openDream(page);
    await dreamField(page).fill(dream);
    await dreamSubmit(page).click();
    await headerShows(page, 'تعبیر خواب');
    await page.goBack();
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-page-2').getByText(dream).first().waitFor();
    await workerReady(page);
    // The first visit's page came before the worker; the next start is the worker's.
    await page.reload();
    await shellIsShown(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await appShellIsShown(page);
    // The app opens on what it has: the journal's last page from its sealed copy.
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-page-2').getByText(dream).first().waitFor();
    await snapshot(page, 'offline-start');
    await page.goto('/journal/any-reading');
    await appShellIsShown(page);

    const cached = await cachedAddresses(page);
    expect(cached).toContain('/index.html');
    expect(cached.some((address) => address.endsWith('.woff2'))).toBe(true);
    expect(cached.some((address) => address.startsWith('/api'))).toBe(false);
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  it('takes a new release at the next start, never under a running session', async () => {
    // A release of its own to replace: a copy of the build, served by a server of its own.
    const release = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-release-'));
    cpSync(path.resolve(process.env.SARVELIN_CLIENT_DIR ?? 'dist'), release, { recursive: true });
    const server = await startTestServer({ clientDir: release });
    try {
      const context = await phoneContext(journey.browser, server.url, { serviceWorkers: 'allow' });
      journey.contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const errors = collectPageErrors(page);
      await signInNewUser(page);
      await workerReady(page);
      await page.reload();
      await shellIsShown(page);
      const releaseShown = () =>
        page.evaluate(() => document.querySelector('meta[name="sarvelin-release"]') !== null);

      // The next release: another page, and a worker that knows it.
      const index = path.join(release, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="sarvelin-release" content="2">'),
      );
      const worker = path.join(release, 'sw.js');
      writeFileSync(
        worker,
        // The page's entry in the worker's list, minified or not: {url:"index.html",revision:"…"}.
        readFileSync(worker, 'utf8').replace(
          /("?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")[^"]*"/,
          '$1release-2"',
        ),
      );
      for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
        rmSync(path.join(release, copy), { force: true });

      // Found while the user goes on: it installs and waits; the session keeps its release.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await page.getByTestId('tab-3').click();
      await page.getByTestId('reminder-setting').waitFor({ state: 'visible' });
      expect(await releaseShown()).toBe(false);

      // The next start is the new release, still signed in.
      await page.reload();
      await expect.poll(releaseShown, { timeout: 15_000 }).toBe(true);
      await shellIsShown(page);
      expect(errors).toEqual([]);
    } finally {
      await server.close();
      rmSync(release, { recursive: true, force: true });
    }
  });
});
