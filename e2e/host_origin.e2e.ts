// The client bundled for a native host: built with `--mode host` and an absolute API base, and
// served from an origin of its own with no header of ours (as a web view serves its bundle), so
// the policy in its index.html is all there is. Through the server's ALLOWED_ORIGINS it signs in
// and reads; without the setting the server's answers stay closed to it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import mime from 'mime';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dreamField, dreamSubmit, headerShows, openDream, topRoute } from './faults_support';
import { launchBrowser, phoneContext, startTestServer, type TestServer } from './harness';
import { signInNewUser, signInPageIsShown, signInWithNewStoreAccount } from './session';

const run = promisify(execFile);

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** The bundle's files as a web view's local server hands them over: no policy header, the page for any path. */
async function serveBundle(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const wanted = path.normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !existsSync(file) || wanted === '/') file = path.join(dir, 'index.html');
    response.writeHead(200, { 'content-type': mime.getType(file) ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

let browser: Browser;
let apiPort: number;
let bundle: { origin: string; server: Server };
let bundleDir: string;
let api: TestServer | null = null;

beforeAll(async () => {
  apiPort = await freePort();
  bundleDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-host-build-'));
  await run(
    'npx',
    ['vite', 'build', '--mode', 'host', '--outDir', bundleDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, VITE_API_BASE: `http://127.0.0.1:${apiPort}/api` },
    },
  );
  [bundle, browser] = await Promise.all([serveBundle(bundleDir), launchBrowser()]);
}, 180_000);

afterAll(async () => {
  await api?.close();
  await browser?.close();
  await new Promise((done) => bundle?.server.close(done));
  rmSync(bundleDir, { recursive: true, force: true });
});

async function apiServer(allowedOrigins: string[]): Promise<void> {
  await api?.close();
  api = await startTestServer({ port: apiPort, allowedOrigins });
}

async function bundlePage(): Promise<{ page: Page; violations: string[]; close: () => Promise<void> }> {
  // Workers allowed: the bundle must not register one (its files are on the device).
  const context = await phoneContext(browser, bundle.origin, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return { page, violations, close: () => context.close() };
}

describe('the client bundled into a host, on an origin of its own', () => {
  it('carries its policy in its page, naming the API it was built for', () => {
    const html = readFileSync(path.join(bundleDir, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy.replace(/&#39;/g, "'")).toContain(`connect-src 'self' http://127.0.0.1:${apiPort}`);
    expect(policy).not.toContain('frame-ancestors');
    // A bundle in a host needs no service worker: its files are on the device.
    expect(existsSync(path.join(bundleDir, 'sw.js'))).toBe(false);
  });

  it('signs in and reads through ALLOWED_ORIGINS', async () => {
    await apiServer([bundle.origin]);
    const { page, violations, close } = await bundlePage();
    try {
      const apiCalls: string[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/api/')) apiCalls.push(new URL(response.url()).origin);
      });
      await signInNewUser(page);
      await openDream(page);
      await dreamField(page).fill('در خواب کنار رودخانه‌ای آرام نشسته بودم');
      await dreamSubmit(page).click();
      await headerShows(page, 'تعبیر خواب');
      expect(await topRoute(page).textContent()).toContain('کنار رودخانه‌ای آرام');
      expect(new Set(apiCalls)).toEqual(new Set([`http://127.0.0.1:${apiPort}`]));
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
        0,
      );
      expect(violations).toEqual([]);
    } finally {
      await close();
    }
  });

  it('is refused without the setting: the sign-in does not go through', async () => {
    await apiServer([]);
    const { page, close } = await bundlePage();
    try {
      const blocked = page.waitForEvent('requestfailed', (request) =>
        request.url().includes('/api/auth/bazaar'),
      );
      await page.goto('/');
      await page.getByRole('button', { name: 'رد کردن' }).click();
      await signInPageIsShown(page);
      await signInWithNewStoreAccount(page);
      await blocked;
      await page.waitForTimeout(500);
      expect(await page.getByTestId('tab-0').count()).toBe(0);
      await signInPageIsShown(page);
    } finally {
      await close();
    }
  });
});
