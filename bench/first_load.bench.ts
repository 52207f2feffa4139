// A first start on a slow phone: the first-run page against a bare React page, both from the
// `npm start` server in the same run, and the bytes the first load sends.
//
// Method: the built client and a bare React 19 page (one <p> of Persian text in the system font,
// built by the same Vite) are each served by server/src/main.ts, so both get the same
// compression and caching. Each is loaded RUNS times, alternating, in a fresh browser context
// (empty cache and storage) under the slow phone of slow_phone.ts. In the page:
// - first contentful paint: the paint timing entry;
// - largest contentful paint: the last largest-contentful-paint entry once the page settled;
// - tagline in Vazirmatn: the first animation frame in which the first-run tagline is in the
//   document and the Vazirmatn face it needs has loaded (for the bare page: its paragraph);
// - main-thread tasks: the page's top-level tasks until it settled, from one more load of each
//   page traced over DevTools (not from the timed loads, which tracing would slow);
// - bytes as sent: the encoded length of every response (headers included) until the page has
//   settled (load event, then SETTLE_MS with no request open), summed by kind.
// Figures are medians over the runs; ratios are against the same run's bare page.
import type { Browser } from 'playwright-core';
import { buildBarePage } from './bare_page';
import { launchChromium, printTable, startTrace } from './browser';
import {
  bytesByKind,
  kb,
  mainThreadTasks,
  ms,
  recordResources,
  slowPhoneContext,
  slowPhoneMethod,
  startAppServer,
  throttle,
  watchRequests,
} from './slow_phone';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SETTLE_MS = 1500;
// The first-run tagline's opening, which it has whichever writer the service names.
const tagline = 'تعبیر خواب، فال تاروت و فال قهوه';

// What the first load sent before this work (main at fc156ff, measured with this bench's method
// on this machine): uncompressed script and style, the full Vazirmatn, 3× PNG artwork.
const before = { script: 367_000, style: 48_100, font: 111_700, image: 539_300 };

const aims = { fcp: 1.2, tagline: 1.5, lcp: 1.5 };

interface LoadFigures {
  /** The longest top-level task of the page's main thread, and the time in tasks over 50 ms. */
  longestTask: number;
  longTaskTime: number;
  fcp: number;
  lcp: number;
  tagline: number;
  bytes: Record<string, number>;
  encodings: string;
}

/**
 * Notes, in every frame until it is seen, when the text is shown in Vazirmatn (or at all). A
 * string, because tsx would wrap the inner functions of a compiled one in helpers the page lacks.
 */
function watchText(text: string, needsVazirmatn: boolean): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    window.__shown = null;
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const vazirmatnReady = () =>
      [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'Vazirmatn' && f.status === 'loaded') &&
      document.fonts.check('16px Vazirmatn', text);
    const poll = () => {
      const shown = [...document.querySelectorAll('p')].some((p) => p.textContent.includes(text));
      if (shown && (${!needsVazirmatn} || vazirmatnReady())) window.__shown = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })();`;
}

async function loadOnce(
  browser: Browser,
  url: string,
  needsVazirmatn: boolean,
  traced = false,
): Promise<LoadFigures> {
  const context = await slowPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchText(tagline, needsVazirmatn));
    const session = await throttle(page);
    const resources = recordResources(session);
    const stopTrace = traced
      ? await startTrace(session, ['devtools.timeline', 'disabled-by-default-devtools.timeline'])
      : null;
    const requests = watchRequests(page);
    await page.goto(`${url}/`, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(
      () => (window as unknown as { __shown: number | null }).__shown !== null,
      null,
      {
        timeout: 120_000,
        polling: 200,
      },
    );
    await requests.settled(SETTLE_MS);
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __shown: number; __lcp: number };
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      return { fcp, lcp: w.__lcp, tagline: w.__shown };
    });
    const tasks = stopTrace ? mainThreadTasks(await stopTrace()).map((e) => (e.dur ?? 0) / 1000) : [];
    const sent = resources();
    const encodings = [
      ...new Set(sent.filter((r) => r.type === 'Script').map((r) => r.encoding || 'identity')),
    ];
    return {
      ...timing,
      longestTask: Math.max(0, ...tasks),
      longTaskTime: tasks.filter((d) => d > 50).reduce((sum, d) => sum + d, 0),
      bytes: bytesByKind(sent),
      encodings: encodings.join('+'),
    };
  } finally {
    await context.close();
  }
}

export default async function firstLoadBench(): Promise<void> {
  const bareDist = await buildBarePage('bare-first-load', tagline);
  const app = await startAppServer();
  const bare = await startAppServer(bareDist);
  const browser = await launchChromium();
  const runs: { app: LoadFigures[]; bare: LoadFigures[] } = { app: [], bare: [] };
  const traced: { app?: LoadFigures; bare?: LoadFigures } = {};
  try {
    for (let i = 0; i < RUNS; i++) {
      runs.bare.push(await loadOnce(browser, bare.url, false));
      runs.app.push(await loadOnce(browser, app.url, true));
    }
    // The tasks come from one more, traced, load of each: tracing slows the page it watches.
    traced.bare = await loadOnce(browser, bare.url, false, true);
    traced.app = await loadOnce(browser, app.url, true, true);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }

  const med = (side: LoadFigures[], pick: (f: LoadFigures) => number) => median(side.map(pick));
  const row = (label: string, pick: (f: LoadFigures) => number, aim: number) => {
    const b = med(runs.bare, pick);
    const a = med(runs.app, pick);
    return [label, ms(b), ms(a), `${(a / b).toFixed(2)}×`, `≤ ${aim.toFixed(1)}×`];
  };
  console.log(
    `Method: ${slowPhoneMethod}; median of ${RUNS} alternating cold loads (empty cache) of each page.`,
  );
  printTable('First start against a bare React page', [
    ['', 'bare page', 'Sarvelin', 'ratio', 'aim'],
    row('first contentful paint', (f) => f.fcp, aims.fcp),
    row('tagline in Vazirmatn', (f) => f.tagline, aims.tagline),
    row('largest contentful paint', (f) => f.lcp, aims.lcp),
    [
      'longest main-thread task (traced load)',
      ms(traced.bare?.longestTask ?? 0),
      ms(traced.app?.longestTask ?? 0),
      '',
      '',
    ],
    [
      'time in tasks over 50 ms (traced load)',
      ms(traced.bare?.longTaskTime ?? 0),
      ms(traced.app?.longTaskTime ?? 0),
      '',
      '',
    ],
  ]);

  const kinds = ['script', 'style', 'font', 'image'] as const;
  const now = Object.fromEntries(kinds.map((k) => [k, med(runs.app, (f) => f.bytes[k] ?? 0)])) as Record<
    (typeof kinds)[number],
    number
  >;
  const total = (o: Record<string, number>) => kinds.reduce((s, k) => s + o[k], 0);
  printTable('Bytes on the first load, as sent (headers included)', [
    ['', 'before', 'now', 'ratio'],
    ...kinds.map((k) => [k, kb(before[k]), kb(now[k]), `${(now[k] / before[k]).toFixed(2)}×`]),
    ['total', kb(total(before)), kb(total(now)), `${(total(now) / total(before)).toFixed(2)}×`],
    ['document', '', kb(med(runs.app, (f) => f.bytes.document ?? 0)), ''],
    ['API', '', kb(med(runs.app, (f) => f.bytes.api ?? 0)), ''],
  ]);
  console.log(
    `  script encoding as sent: ${runs.app[0]?.encodings}; bare page: ${kb(total({ script: med(runs.bare, (f) => f.bytes.script ?? 0), style: 0, font: 0, image: 0 }))} of script`,
  );
}
