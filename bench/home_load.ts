// A returning user's home, loaded in a new page of its context under the slow phone: when its
// heading first shows and from which frame its list reads as it does once settled, and the
// API requests of the start. Shared by home_start.bench.ts and against_baseline.bench.ts.
import type { BrowserContext, Page } from 'playwright-core';
import { type RunningApp, throttle, watchRequests } from './slow_phone';

const SETTLE_MS = 1500;
const heading = 'امروز از کجا شروع کنیم؟';
const lastDreamTitle = 'آخرین خواب تو';

/**
 * Notes, in every frame, when the home's heading is first there and each new text of its list.
 * A string: tsx would wrap a compiled function's inner functions in helpers the page lacks.
 */
const watchHome = `(() => {
  const home = { heading: null, changes: [] };
  window.__home = home;
  let last = null;
  const poll = () => {
    const now = performance.now();
    if (home.heading === null && [...document.querySelectorAll('h2')].some((h) => h.textContent === ${JSON.stringify(heading)})) {
      home.heading = now;
    }
    if (home.heading !== null) {
      const list = document.querySelector('[data-testid="landing-list"]');
      const text = list ? list.textContent : '';
      if (text !== last) {
        last = text;
        home.changes.push([now, text]);
      }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

export interface ApiTiming {
  path: string;
  sent: number;
  answered: number;
}

export interface HomeFigures {
  heading: number;
  content: number;
  requests: ApiTiming[];
}

/** A new page of `context` watched by `script`, throttled, navigated to `url`. */
export async function openThrottled(
  context: BrowserContext,
  url: string,
  script: string,
): Promise<{ page: Page; settled(): Promise<void> }> {
  const page = await context.newPage();
  await page.addInitScript(script);
  await throttle(page);
  const requests = watchRequests(page);
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  return { page, settled: () => requests.settled(SETTLE_MS) };
}

export async function loadHome(context: BrowserContext, app: RunningApp): Promise<HomeFigures> {
  const { page, settled } = await openThrottled(context, `${app.url}/`, watchHome);
  try {
    await page.getByTestId('landing-list').waitFor({ timeout: 120_000 });
    await settled();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __home: { heading: number | null; changes: [number, string][] } };
      const requests = performance
        .getEntriesByType('resource')
        .filter((r) => new URL(r.name).pathname.startsWith('/api/'))
        .map((r) => {
          const url = new URL(r.name);
          return {
            path: url.pathname.slice(4) + url.search,
            sent: r.startTime,
            answered: (r as PerformanceResourceTiming).responseEnd,
          };
        });
      return { ...w.__home, requests };
    });
    const final = seen.changes.at(-1)?.[1] ?? '';
    if (seen.heading === null || !final.includes(lastDreamTitle)) {
      throw new Error('the home did not show its heading and the last dream');
    }
    const content = seen.changes.find(([, text]) => text === final)?.[0] ?? Number.NaN;
    return { heading: seen.heading, content, requests: seen.requests };
  } finally {
    await page.close();
  }
}
