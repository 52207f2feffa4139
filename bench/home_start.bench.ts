// A returning user's home on a slow phone: when its heading shows, when its content (what the
// home reads from the server: prices, the last dream, the balance) has arrived, against a bare
// React page, and when the start's requests leave and come back.
//
// Method: a new user signed in on the `npm start` server (signed_in.ts) with a few readings, a
// dream among them, and the bare React page of bare_page.ts from a second such server. Each is
// loaded once to fill its cache, then RUNS times, alternating, in a new page of its context
// (the session kept, its files cached), under the slow phone of slow_phone.ts. In the page,
// every animation frame from the navigation on notes:
// - heading: the first frame with the home's heading in the document;
// - content: the first frame from which the home's list reads as it does once the page has
//   settled (no request open for 1.5 s, home_load.ts), so whatever the home shows last is what counts;
// - bare page: the first frame with its paragraph in the document.
// Times are from the navigation's start; figures are medians over the runs, ratios within this
// run. The API requests are the page's resource timings: when each was sent and answered.
import type { Browser, BrowserContext } from 'playwright-core';
import { buildBarePage } from './bare_page';
import { launchChromium, printTable } from './browser';
import { type ApiTiming, type HomeFigures, loadHome, openThrottled } from './home_load';
import { signedInWithReadings } from './signed_in';
import { ms, slowPhoneContext, slowPhoneMethod, startAppServer } from './slow_phone';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const READINGS = 10;
const bareText = 'سارولین';
const aims = { contentVsHeading: 1.3, contentVsBare: 2 };

const watchBare = `(() => {
  window.__bare = null;
  const poll = () => {
    if ([...document.querySelectorAll('p')].some((p) => p.textContent === ${JSON.stringify(bareText)})) window.__bare = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function loadBare(context: BrowserContext, url: string): Promise<number> {
  const { page } = await openThrottled(context, `${url}/`, watchBare);
  try {
    await page.waitForFunction(() => (window as unknown as { __bare: number | null }).__bare !== null, null, {
      timeout: 120_000,
      polling: 200,
    });
    return await page.evaluate(() => (window as unknown as { __bare: number }).__bare);
  } finally {
    await page.close();
  }
}

/** The start's requests by path, with the median times each was sent and answered. */
function requestTable(runs: HomeFigures[]): string[][] {
  const paths = [...new Set(runs.flatMap((r) => r.requests.map((q) => q.path)))];
  const at = (path: string, pick: (q: ApiTiming) => number) =>
    median(runs.map((r) => r.requests.find((q) => q.path === path)).flatMap((q) => (q ? [pick(q)] : [])));
  return paths
    .map((path) => ({ path, sent: at(path, (q) => q.sent), answered: at(path, (q) => q.answered) }))
    .sort((a, b) => a.sent - b.sent)
    .map((r) => [r.path, ms(r.sent), ms(r.answered)]);
}

export default async function homeStartBench(): Promise<void> {
  const bareDist = await buildBarePage('bare-home', bareText);
  const app = await startAppServer();
  const bare = await startAppServer(bareDist);
  const browser: Browser = await launchChromium();
  const homes: HomeFigures[] = [];
  const bares: number[] = [];
  try {
    const user = await signedInWithReadings(browser, app, READINGS, slowPhoneContext);
    const bareContext = await slowPhoneContext(browser);
    // Once each to fill the caches: a returning user's files are on the phone.
    await loadHome(user.context, app);
    await loadBare(bareContext, bare.url);
    for (let i = 0; i < RUNS; i++) {
      bares.push(await loadBare(bareContext, bare.url));
      homes.push(await loadHome(user.context, app));
    }
    await bareContext.close();
    await user.context.close();
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }

  const headingAt = median(homes.map((h) => h.heading));
  const contentAt = median(homes.map((h) => h.content));
  const bareAt = median(bares);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(
    `Method: ${slowPhoneMethod}; a returning user (session kept, files cached) with ${READINGS} readings; median of ${RUNS} alternating loads of each page; times from the navigation's start to the first frame showing it.`,
  );
  printTable("A returning user's home against its heading and a bare React page", [
    ['', 'time', 'vs heading', 'vs bare page', 'aim'],
    ['bare React page (its paragraph)', ms(bareAt), '', '1.00×', ''],
    ['home heading', ms(headingAt), '1.00×', ratio(headingAt, bareAt), ''],
    [
      'home content (prices, last dream, balance)',
      ms(contentAt),
      ratio(contentAt, headingAt),
      ratio(contentAt, bareAt),
      `≤ ${aims.contentVsHeading}× heading, ≤ ${aims.contentVsBare}× bare`,
    ],
  ]);
  console.log(
    `  each run (heading / content / bare, ms): ${homes.map((h, i) => `${Math.round(h.heading)}/${Math.round(h.content)}/${Math.round(bares[i])}`).join('  ')}`,
  );
  printTable('API requests of the start (median ms from the navigation)', [
    ['path', 'sent', 'answered'],
    ...requestTable(homes),
  ]);
}
