// What a signed-in session leaves where other code on the device could read it. A user signs
// in, makes readings through the screens, opens the journal and signs out; every token, refresh
// token and store credential seen on the wire must appear nowhere in localStorage,
// sessionStorage, cookies, the console or the page's HTML, and IndexedDB must hold only sealed
// bytes. The served page's policy must not have blocked anything on the way, and an external
// link must open without a handle on the app or a referrer.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCupJpeg } from './fixtures/voice_fixtures';
import { collectPageErrors, launchBrowser, phoneContext, snapshot, startTestServer } from './harness';
import { confirmCup, shellIsShown, signInNewUser, signInPageIsShown } from './session';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let dir: string;
let cup: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-secrets-'));
  const scratch = await browser.newPage();
  cup = await makeCupJpeg(scratch, dir, 'cup.jpg', 800, 800);
  await scratch.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Wire {
  accessTokens: Set<string>;
  refreshTokens: Set<string>;
  credentials: Set<string>;
  pending: Promise<unknown>[];
}

/** Every token and credential that crosses the wire, from requests and /api/auth answers. */
function watchWire(page: Page): Wire {
  const wire: Wire = {
    accessTokens: new Set(),
    refreshTokens: new Set(),
    credentials: new Set(),
    pending: [],
  };
  const take = (body: unknown) => {
    if (typeof body !== 'object' || body === null) return;
    const fields = body as Record<string, unknown>;
    if (typeof fields.accessToken === 'string') wire.accessTokens.add(fields.accessToken);
    if (typeof fields.refreshToken === 'string') wire.refreshTokens.add(fields.refreshToken);
    if (typeof fields.credential === 'string') wire.credentials.add(fields.credential);
  };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
    if (bearer) wire.accessTokens.add(bearer);
    if (url.pathname.startsWith('/api/auth/')) {
      try {
        take(request.postDataJSON());
      } catch {
        // not JSON: nothing secret of ours in it
      }
    }
  });
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/auth/')) return;
    wire.pending.push(response.json().then(take, () => undefined));
  });
  return wire;
}

/** The secrets to look for: each whole value, and a JWT's signature on its own too. */
async function secretsOf(wire: Wire): Promise<string[]> {
  await Promise.all(wire.pending);
  const all = [...wire.accessTokens, ...wire.refreshTokens, ...wire.credentials];
  const parts = all.flatMap((value) => {
    const segments = value.split('.');
    return segments.length === 3 ? [value, segments[2]] : [value];
  });
  return [...new Set(parts)].filter((value) => value.length >= 16);
}

/** Console messages and policy violations, across every load of the page. */
async function watchPage(context: BrowserContext, page: Page) {
  const consoleLines: string[] = [];
  const violations: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await context.exposeBinding('__reportViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportViolation(text: string): void }).__reportViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return { consoleLines, violations };
}

type Leaf =
  { kind: 'bytes'; base64: string } | { kind: 'key'; extractable: boolean } | { kind: 'other'; text: string };

/** Every value in every IndexedDB database of the origin, broken down to its leaves. */
async function indexedDbLeaves(page: Page): Promise<{ database: string; store: string; leaves: Leaf[] }[]> {
  return page.evaluate(async () => {
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    const leavesOf = (value: unknown, out: Leaf[]) => {
      if (value instanceof ArrayBuffer) out.push({ kind: 'bytes', base64: toBase64(new Uint8Array(value)) });
      else if (ArrayBuffer.isView(value))
        out.push({
          kind: 'bytes',
          base64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        });
      else if (value instanceof CryptoKey) out.push({ kind: 'key', extractable: value.extractable });
      else if (typeof value === 'object' && value !== null)
        for (const member of Object.values(value)) leavesOf(member, out);
      else out.push({ kind: 'other', text: String(value) });
    };
    const found: { database: string; store: string; leaves: Leaf[] }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of [...database.objectStoreNames]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = database.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const leaves: Leaf[] = [];
        for (const value of values) leavesOf(value, leaves);
        found.push({ database: info.name, store, leaves });
      }
      database.close();
    }
    return found;
  });
}

/** Where each secret shows up in the page's readable places; empty when nowhere. */
async function exposures(context: BrowserContext, page: Page, consoleLines: string[], secrets: string[]) {
  const places = await page.evaluate(() => {
    const dump = (storage: Storage) =>
      Object.keys(storage)
        .map((key) => `${key}=${storage.getItem(key)}`)
        .join('\n');
    return {
      localStorage: dump(localStorage),
      sessionStorage: dump(sessionStorage),
      documentCookie: document.cookie,
      html: document.documentElement.outerHTML,
    };
  });
  const readable: Record<string, string> = {
    ...places,
    contextCookies: JSON.stringify(await context.cookies()),
    console: consoleLines.join('\n'),
  };
  const found: string[] = [];
  for (const [place, text] of Object.entries(readable))
    for (const secret of secrets)
      for (const line of text.split('\n'))
        if (line.includes(secret))
          found.push(`${place} holds ${secret.slice(0, 8)}… in: ${line.slice(0, 60)}`);

  for (const { database, store, leaves } of await indexedDbLeaves(page)) {
    for (const leaf of leaves) {
      const where = `IndexedDB ${database}/${store}`;
      if (leaf.kind === 'other')
        found.push(`${where} holds a value that is not sealed bytes: ${leaf.text.slice(0, 40)}`);
      if (leaf.kind === 'key' && leaf.extractable) found.push(`${where} holds an extractable key`);
      if (leaf.kind !== 'bytes') continue;
      const bytes = Buffer.from(leaf.base64, 'base64');
      const views = [bytes.toString('utf8'), bytes.toString('latin1'), leaf.base64];
      for (const secret of secrets)
        if (views.some((view) => view.includes(secret)))
          found.push(`${where} holds ${secret.slice(0, 8)}… readable`);
    }
  }
  return found;
}

const tabPage = (page: Page, index: number) => page.getByTestId(`tab-page-${index}`);

describe('a whole session', () => {
  it('leaves no token or credential readable and nothing blocked by the page policy', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const { consoleLines, violations } = await watchPage(context, page);
    const errors = collectPageErrors(page);
    const wire = watchWire(page);

    // The page as served: the policy is on it and the page has no inline script to need more.
    const first = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    const accountId = await signInNewUser(page, { name: 'رازدار', accountName: 'حساب رازدار' });
    const served = await first;
    expect(served.headers()['content-security-policy']).toContain("script-src 'self'");
    const html = await served.text();
    expect(html.match(/<script\b[^>]*>/gi)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    expect(html.replace(/<script\b[^>]*>\s*<\/script>/gi, '')).not.toMatch(/<script\b|\son[a-z]+\s*=/i);

    await server.admin.setBalance(accountId, 20000);
    await page.reload();
    await shellIsShown(page);

    // A typed dream through its screen.
    await page
      .getByRole('button', { name: /تعبیر خواب|خوابت را تعریف کن|خواب/ })
      .first()
      .click();
    await page.getByTestId('dream-screen').waitFor();
    await page.getByRole('textbox').fill('خواب دیدم در کوچه‌ای باران‌خورده چراغی روشن پیدا کردم.');
    await page.getByRole('button', { name: 'تعبیر خواب', exact: true }).click();
    await page.getByTestId('dream-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('own-words').textContent()).toContain('چراغی روشن پیدا کردم');
    await page.goBack();
    await shellIsShown(page);

    // A coffee cup through its screen; the photo is previewed from a blob: address.
    await page
      .getByRole('button', { name: /فال قهوه/ })
      .first()
      .click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('coffee-upload').click();
    await (await chooser).setFiles(cup);
    await confirmCup(page);
    await page.getByTestId('coffee-done').waitFor();
    await snapshot(page, 'secrets-coffee');
    await page.goBack();
    await shellIsShown(page);

    // The other pages: discover, the spread list, the journal and one of its readings.
    await page.getByTestId('tab-1').click();
    await tabPage(page, 1).waitFor();
    await page.getByTestId('tab-0').click();
    await tabPage(page, 0).getByRole('button', { name: /تاروت/ }).first().click();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await page.getByRole('button', { name: /آری یا نه/ }).click();
    await page.getByText('کارت‌ها را با دل انتخاب کن', { exact: false }).waitFor();
    await page.goBack();
    await page.getByText('چیدمانی را برگزین', { exact: false }).waitFor();
    await page.goBack();
    await shellIsShown(page);
    // The journal keeps the list it loaded with the shell; a new start loads the new readings.
    await page.reload();
    await shellIsShown(page);
    await page.getByTestId('tab-2').click();
    const entries = tabPage(page, 2).getByTestId('journal-entry');
    await expect.poll(() => entries.count()).toBe(2);
    await snapshot(page, 'secrets-journal');
    await entries.first().locator('button').first().click();
    await expect.poll(() => tabPage(page, 2).isHidden()).toBe(true);
    await page.goBack();
    await expect.poll(() => tabPage(page, 2).isVisible()).toBe(true);

    // Signed in: the tokens are kept, and only sealed.
    let secrets = await secretsOf(wire);
    expect(wire.accessTokens.size).toBeGreaterThan(0);
    expect(wire.refreshTokens.size).toBeGreaterThan(0);
    expect(wire.credentials.size).toBeGreaterThan(0);
    expect(await exposures(context, page, consoleLines, secrets)).toEqual([]);
    // The check above looked at real sealed values: the app's tokens and the store's credential.
    const sealedValues = (await indexedDbLeaves(page))
      .filter((found) => found.store === 'values')
      .map((found) => [found.database, found.leaves.filter((leaf) => leaf.kind === 'bytes').length > 0]);
    expect(Object.fromEntries(sealedValues)).toEqual({
      'sarvelin-secure-storage': true,
      'sarvelin-dev-store': true,
    });

    // An external link opens with no handle on the app and no referrer.
    await page.getByTestId('tab-3').click();
    await context.route('https://sarvelin.ir/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>privacy</title>' }),
    );
    const opened = context.waitForEvent('page');
    await tabPage(page, 3)
      .getByRole('button', { name: /حریم خصوصی/ })
      .click();
    const external = await opened;
    await external.waitForLoadState();
    expect(await external.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({
      opener: null,
      referrer: '',
    });
    await external.close();
    await tabPage(page, 3).getByRole('button', { name: 'شارژ سکه' }).click();
    await page.getByText('موجودی کیف پول').waitFor();
    await page.goBack();
    await expect.poll(() => tabPage(page, 3).isVisible()).toBe(true);

    // Signed out through the account tab.
    await tabPage(page, 3).getByRole('button', { name: 'خروج از حساب' }).click();
    await signInPageIsShown(page);
    await snapshot(page, 'secrets-signed-out');
    // The sign-in panel's silent sign-in with the store's last account may sign straight back
    // in; the tokens of that sign-in are on the wire too and are checked with the others.
    await page.waitForLoadState('networkidle');

    secrets = await secretsOf(wire);
    expect(await exposures(context, page, consoleLines, secrets)).toEqual([]);
    expect(violations).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
