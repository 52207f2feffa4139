// Shared pieces of the browser benchmarks: Debian's chromium driven by playwright-core, a
// static file server on a free loopback port, and Chrome DevTools Protocol helpers.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import mime from 'mime';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, createServer as createViteServer } from 'vite';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Keep rAF running at full rate in a headless page that is not focused.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...extraArgs,
    ],
  });
}

/** A page in a fresh context at the phone size the benches compare: 390 × 844 at 3×, touch. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `root` on 127.0.0.1 at a free port. Unknown paths fall back to index.html, as a
 * single-page app expects; paths that climb out of `root` are refused.
 */
export async function serveFolder(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(base, `.${urlPath}`);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': mime.getType(file) ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Slows the page's main thread by `rate` (1 = no throttling). */
export async function setCpuThrottling(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Starts a trace of `categories`; the returned function stops it and yields every event. */
export async function startTrace(
  session: CDPSession,
  categories: string[] = ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline'],
): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (payload: { value: object[] }) => {
    events.push(...(payload.value as TraceEvent[]));
  };
  session.on('Tracing.dataCollected', onData);
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
  });
  return async () => {
    const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await done;
    session.off('Tracing.dataCollected', onData);
    return events;
  };
}

/** Median and 95th percentile of `values` (nearest rank). */
export function summarise(values: number[]): { median: number; p95: number; count: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return {
    median: sorted.length ? at(0.5) : Number.NaN,
    p95: sorted.length ? at(0.95) : Number.NaN,
    count: sorted.length,
  };
}

/** Formats a table of rows for the console, columns padded to their widest cell. */
export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  console.log(`\n${title}`);
  for (const row of rows) console.log(`  ${row.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}

/**
 * A production build of a small bench page (its own root, no project config). Production is
 * forced because an earlier dev server may have left NODE_ENV at development, which would pull
 * in React's development build. `input` names the HTML entries when there is more than one.
 */
export async function buildBenchPage(
  root: string,
  outDir: string,
  input?: Record<string, string>,
): Promise<void> {
  await build({
    root,
    configFile: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, ...(input ? { rollupOptions: { input } } : {}) },
  });
}

export interface SourcePage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * A page at `/bench` of a Vite dev server over the project's own sources, so a bench can import
 * `/src/...` modules in the page; `answer` serves the API paths the bench fakes (and calls
 * `next` for the rest).
 */
export async function openSourcePage(
  answer: (req: IncomingMessage, res: ServerResponse, next: () => void) => void,
): Promise<SourcePage> {
  const vite = await createViteServer({
    configFile: false,
    root: process.cwd(),
    appType: 'custom',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    optimizeDeps: { noDiscovery: true, include: ['react'], entries: [] },
    plugins: [{ name: 'bench-api', configureServer: (server) => void server.middlewares.use(answer) }],
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const origin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    await vite.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench`);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
