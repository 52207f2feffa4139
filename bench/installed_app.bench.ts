// The installed app: what the service worker adds to a first load, and how a returning user's
// start without a connection compares with one with it.
//
// Method, bytes: the `npm start` server behind a counting proxy that adds up every answer's
// bytes as sent (status line, headers and the body as it went, compressed where it was), by kind
// from the address (script, style, font, image, document, API, other). A first visit (fresh
// context, empty cache and storage) loads "/" and settles (load event, the worker installed
// where there is one, then SETTLE_MS with no answer under way); today's first load is the same
// build with the worker kept out (the browser's service workers blocked). Everything the worker
// fetches into its cache goes through the proxy too. Medians over RUNS alternating visits.
//
// Method, start: one signed-in user whose worker has installed the app; each start is a new tab
// of that user under the slow phone's CPU (slow_phone.ts) and, online, its network; offline the
// context has no network at all. The time is from navigation to the first frame with the first
// screen past the splash (the shell's bottom bar, or the page the gate shows when it cannot
// check the account). Medians over RUNS alternating starts.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signInNewUser } from '../e2e/session';
import { launchChromium, printTable } from './browser';
import { kb, ms, slowPhoneMethod, startAppServer, throttle } from './slow_phone';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SETTLE_MS = 1500;
// A visit whose requests never settle is measured as it stands after this long.
const SETTLE_LIMIT_MS = 30_000;

type Kind = 'script' | 'style' | 'font' | 'image' | 'document' | 'api' | 'other';

function kindOf(url: string): Kind {
  const path = url.split('?', 1)[0];
  if (path.startsWith('/api/')) return 'api';
  if (/\.(m?js)$/.test(path)) return 'script';
  if (path.endsWith('.css')) return 'style';
  if (path.endsWith('.woff2')) return 'font';
  if (/\.(webp|png|svg|jpe?g)$/.test(path)) return 'image';
  if (path === '/' || path.endsWith('.html')) return 'document';
  return 'other';
}

interface CountingProxy {
  url: string;
  take(): Record<Kind, number>;
  open(): number;
  lastAnswer(): number;
  close(): Promise<void>;
}

async function countingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  let counts: Record<string, number> = {};
  let open = 0;
  let last = Date.now();
  const server: Server = createServer((req, res) => {
    open++;
    // Counted as done when its answer is over, sent or cut off (the browser may abort it).
    res.once('close', () => {
      open--;
      last = Date.now();
    });
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const head = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n${answer.rawHeaders
          .map((v, i) => (i % 2 === 0 ? `${v}: ` : `${v}\r\n`))
          .join('')}\r\n`;
        const kind = kindOf(req.url ?? '/');
        counts[kind] = (counts[kind] ?? 0) + Buffer.byteLength(head);
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          counts[kind] = (counts[kind] ?? 0) + chunk.length;
        });
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    take() {
      const taken = counts;
      counts = {};
      return taken as Record<Kind, number>;
    },
    open: () => open,
    lastAnswer: () => last,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Waits until the page's worker has installed the app's files and runs (at most a minute). */
async function workerInstalled(page: Page): Promise<void> {
  const activated = await page.evaluate(async () => {
    for (let waited = 0; waited < 60_000; waited += 200) {
      if ((await navigator.serviceWorker.getRegistration())?.active?.state === 'activated') return true;
      await new Promise((done) => setTimeout(done, 200));
    }
    return false;
  });
  if (!activated) throw new Error('the service worker did not install within a minute');
}

async function firstVisit(
  browser: Browser,
  proxy: CountingProxy,
  worker: boolean,
): Promise<Record<Kind, number>> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    proxy.take();
    await page.goto(`${proxy.url}/`, { waitUntil: 'load' });
    if (worker) await workerInstalled(page);
    const giveUp = Date.now() + SETTLE_LIMIT_MS;
    while ((proxy.open() > 0 || Date.now() - proxy.lastAnswer() < SETTLE_MS) && Date.now() < giveUp)
      await page.waitForTimeout(200);
    return proxy.take();
  } finally {
    await context.close();
  }
}

/** Notes the first frame in which the first screen past the splash is on the page. */
const watchFirstScreen = `(() => {
  window.__firstScreen = null;
  const poll = () => {
    const shell = document.querySelector('[data-testid="tab-0"]');
    const unavailable = [...document.querySelectorAll('main p')].some((p) => p.textContent.includes('بررسی حساب'));
    if (shell || unavailable) window.__firstScreen = { at: performance.now(), shown: shell ? 'shell' : 'retry page' };
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function returningStart(
  context: BrowserContext,
  url: string,
  offline: boolean,
): Promise<{ at: number; shown: string }> {
  await context.setOffline(offline);
  const page = await context.newPage();
  try {
    await page.addInitScript(watchFirstScreen);
    const session = await throttle(page);
    if (offline)
      await session.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen: unknown }).__firstScreen !== null,
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    return page.evaluate(
      () => (window as unknown as { __firstScreen: { at: number; shown: string } }).__firstScreen,
    );
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

export default async function installedAppBench(): Promise<void> {
  const app = await startAppServer();
  const proxy = await countingProxy(app.url);
  const browser = await launchChromium();
  const visits: { today: Record<Kind, number>[]; worker: Record<Kind, number>[] } = { today: [], worker: [] };
  const starts: { online: { at: number; shown: string }[]; offline: { at: number; shown: string }[] } = {
    online: [],
    offline: [],
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      visits.today.push(await firstVisit(browser, proxy, false));
      visits.worker.push(await firstVisit(browser, proxy, true));
    }

    const context = await browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    await signInNewUser(page);
    await workerInstalled(page);
    await page.close();
    // One start of each first, so that both find the worker's copy and the browser's caches warm.
    await returningStart(context, app.url, false);
    await returningStart(context, app.url, true);
    for (let i = 0; i < RUNS; i++) {
      starts.online.push(await returningStart(context, app.url, false));
      starts.offline.push(await returningStart(context, app.url, true));
    }
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
    await app.close();
  }

  const kinds: Kind[] = ['script', 'style', 'font', 'image', 'document', 'other', 'api'];
  const med = (side: Record<Kind, number>[], kind: Kind) => median(side.map((v) => v[kind] ?? 0));
  const total = (side: Record<Kind, number>[]) =>
    median(side.map((v) => kinds.reduce((s, k) => s + (v[k] ?? 0), 0)));
  console.log(
    `Method: a counting proxy in front of the npm start server; median of ${RUNS} alternating first visits.`,
  );
  printTable("A first visit's bytes as sent: today's (no worker) and with the service worker", [
    ['', 'today', 'with the worker', 'ratio'],
    ...kinds.map((k) => {
      const a = med(visits.today, k);
      const b = med(visits.worker, k);
      return [k, kb(a), kb(b), a > 0 ? `${(b / a).toFixed(2)}×` : ''];
    }),
    [
      'total',
      kb(total(visits.today)),
      kb(total(visits.worker)),
      `${(total(visits.worker) / total(visits.today)).toFixed(2)}×`,
    ],
  ]);
  const online = median(starts.online.map((s) => s.at));
  const offline = median(starts.offline.map((s) => s.at));
  console.log(
    `Method: ${slowPhoneMethod} (online; offline: no network); median of ${RUNS} alternating starts.`,
  );
  printTable("A returning user's start, the app's files from the worker", [
    ['', 'online', 'offline', 'ratio'],
    ['to the first screen past the splash', ms(online), ms(offline), `${(offline / online).toFixed(2)}×`],
    ['what it showed', starts.online[0]?.shown ?? '', starts.offline[0]?.shown ?? '', ''],
  ]);
}
