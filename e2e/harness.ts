// Shared pieces of the browser journeys: Debian's chromium driven by playwright-core, a phone
// viewport with touch, and a fresh reference server per test file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ServerOptions } from '../server/src/app';
import { type RunningTestServer, startWithTestHooks } from '../server/src/testing/test_hooks';

export const phone = { width: 390, height: 844 };
export const artifactsDir = path.resolve('e2e/artifacts');

/** The chromium binary: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

let _emojiChecked = false;

/**
 * Phones draw emoji (the wallet's coin, the coffee chips) in colour; a browser without an emoji
 * font would draw empty boxes, and screenshots and layout checks would show what no user sees.
 */
function requireEmojiFont(): void {
  if (_emojiChecked) return;
  let families = '';
  try {
    families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    // no fontconfig: chromium finds no fonts either; the check below says what to install
  }
  if (!/Noto Color Emoji/i.test(families)) {
    throw new Error("No colour emoji font: install Debian's fonts-noto-color-emoji (as .ci/run does)");
  }
  _emojiChecked = true;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  requireEmojiFont();
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized context. The app's service worker is kept out unless `serviceWorkers` is
 * "allow": the journeys of the app's behaviour see every request of the page (and routes set on
 * it) without a worker answering some of them; the journeys of the installed app allow it.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  options: {
    deviceScaleFactor?: number;
    viewport?: { width: number; height: number };
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: options.viewport ?? phone,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
}

/** A reference server on a free loopback port with its own empty data folder. */
export async function startTestServer(
  options: ServerOptions = {},
): Promise<RunningTestServer & { dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-e2e-'));
  const clientDir = process.env.SARVELIN_CLIENT_DIR ?? 'dist';
  // Journeys sign many accounts up from one address; a journey of the limits gives its own.
  const roomy = { max: 100_000, windowSeconds: 60 };
  const server = await startWithTestHooks({
    port: 0,
    clientDir,
    dataDir,
    ...options,
    rateLimits: {
      auth: roomy,
      registration: roomy,
      paidReadings: roomy,
      signedIn: roomy,
      ...options.rateLimits,
    },
  });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** Contexts the file opened; they close before the browser does. */
  contexts: BrowserContext[];
}

/**
 * One reference server and one browser for the calling test file, started before its first test
 * and closed after its last; the fields are filled in once the file's tests begin.
 */
export function journeyPerFile(options: ServerOptions = {}): Journey {
  const journey = { contexts: [] as BrowserContext[] } as Journey;
  beforeAll(async () => {
    journey.server = await startTestServer(options);
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of journey.contexts) await context.close();
    await journey.browser?.close();
    await journey.server?.close();
  });
  return journey;
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<string> {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Errors thrown in the page, collected so a journey can assert that none happened. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}
