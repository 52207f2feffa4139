// The mid-range phone on a slow network that the loading benches measure under, and the server
// they load from: the `npm start` server itself (server/src/main.ts in a child process, on a free
// port, with its own data folder), so compression and caching are what a user gets.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { cdp, setCpuThrottling, type TraceEvent } from './browser';
import { startServerMain } from './server_process';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const slowPhone = {
  cpuSlowdown: 4,
  roundTripMs: 150,
  downloadBitsPerSecond: 1.6e6,
  uploadBitsPerSecond: 0.75e6,
};

export const slowPhoneMethod = `${slowPhone.cpuSlowdown}× CPU throttling, ${slowPhone.roundTripMs} ms round trip, ${slowPhone.downloadBitsPerSecond / 1e6} Mbit/s down, ${slowPhone.uploadBitsPerSecond / 1e6} Mbit/s up (DevTools emulation), 390 × 844 at 3×, touch`;

export interface RunningApp {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * `npm start`'s server (without its build step) serving `clientDir`, on a free loopback port:
 * this tree's, or that of the checkout at `root`.
 */
export async function startAppServer(clientDir = path.join(repo, 'dist'), root = repo): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-'));
  const server = await startServerMain({ DATA_DIR: dataDir, CLIENT_DIR: clientDir }, root);
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function slowPhoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
}

/** Applies the slow phone's CPU and network to `page`; call before navigating. */
export async function throttle(page: Page): Promise<CDPSession> {
  const session = await cdp(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slowPhone.roundTripMs,
    downloadThroughput: slowPhone.downloadBitsPerSecond / 8,
    uploadThroughput: slowPhone.uploadBitsPerSecond / 8,
  });
  await setCpuThrottling(session, slowPhone.cpuSlowdown);
  return session;
}

export interface SentResource {
  url: string;
  type: string;
  /** Bytes on the wire, headers included, as the browser counted them. */
  bytes: number;
  encoding: string;
  method: string;
}

/** Records every response the page receives from now on, with its bytes as sent. */
export function recordResources(session: CDPSession): () => SentResource[] {
  const seen = new Map<string, Omit<SentResource, 'bytes'>>();
  const done: SentResource[] = [];
  session.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; request: { url: string; method: string } }) => {
      seen.set(e.requestId, { url: e.request.url, method: e.request.method, type: 'Other', encoding: '' });
    },
  );
  session.on(
    'Network.responseReceived',
    (e: { requestId: string; type: string; response: { headers: Record<string, string> } }) => {
      const r = seen.get(e.requestId);
      if (!r) return;
      r.type = e.type;
      const h = e.response.headers;
      r.encoding = h['content-encoding'] ?? h['Content-Encoding'] ?? '';
    },
  );
  session.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const r = seen.get(e.requestId);
    if (r) done.push({ ...r, bytes: e.encodedDataLength });
  });
  return () => [...done];
}

/** Sums `resources` by kind: script, style, font, image, document, API and other. */
export function bytesByKind(resources: SentResource[]): Record<string, number> {
  const kinds: Record<string, string> = {
    Script: 'script',
    Stylesheet: 'style',
    Font: 'font',
    Image: 'image',
    Document: 'document',
    Fetch: 'api',
    XHR: 'api',
  };
  const sums: Record<string, number> = {};
  for (const r of resources) {
    const kind = kinds[r.type] ?? 'other';
    sums[kind] = (sums[kind] ?? 0) + r.bytes;
  }
  return sums;
}

/**
 * Counts the page's open requests from now on; `settled` waits until none has been open for
 * `quietMs`.
 */
export function watchRequests(page: Page): { settled(quietMs: number): Promise<void> } {
  let pending = 0;
  let lastChange = Date.now();
  const change = (by: number) => () => {
    pending += by;
    lastChange = Date.now();
  };
  page.on('request', change(1));
  page.on('requestfinished', change(-1));
  page.on('requestfailed', change(-1));
  return {
    async settled(quietMs) {
      while (pending > 0 || Date.now() - lastChange < quietMs) await page.waitForTimeout(250);
    },
  };
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
export const ms = (n: number) => `${Math.round(n)} ms`;

/** The renderer main thread of the trace: the one with the most task time. */
export function mainThreadTasks(events: TraceEvent[]): TraceEvent[] {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (names.get(key) !== 'CrRendererMain') continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e]);
  }
  const sum = (list: TraceEvent[]) => list.reduce((s, e) => s + (e.dur ?? 0), 0);
  return [...byThread.values()].sort((a, b) => sum(b) - sum(a))[0] ?? [];
}
