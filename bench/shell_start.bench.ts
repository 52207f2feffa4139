// The start of the signed-in app on a slow phone with a long journal against a short one, the
// requests it makes, and the frames it drops while the journal is swiped.
//
// Method: two new users are signed in on the `npm start` server (signed_in.ts), one with 10
// readings and one with 500. The app is started RUNS times for each, the two alternating, in a
// new page of the user's context (its session kept, its files cached), under the slow phone of
// slow_phone.ts, traced from the navigation until no request has been open for SETTLE_MS:
// - long tasks: the top-level tasks (RunTask) of the page's main thread over 50 ms; their total
//   and the longest, medians over the runs; the ratio is 500 readings against 10;
// - requests: the API requests of the first run, by path, split at the moment the shell's tab
//   bar came into the document (the gate's session check comes before it);
// - dropped frames: with 500 readings, the journal tab is opened and swiped up and down by a
//   finger (DevTools touch events, each move sent once the page has taken the one before), each
//   swipe's fling left to run, traced.
//   A frame is dropped, partly presented (without the main thread's part) or shown with parts
//   not yet drawn by Chrome's own verdict on each frame the page's compositor began with an
//   update; the display's frames say how many vsyncs passed without a new one. How far the
//   list moved is the sum of the distances between its scroll positions after each swipe.
//   The same swipe with reduced motion (the sky painted once) shows the star field's share.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, printTable, startTrace } from './browser';
import { displayedFrames, type FrameVerdicts, frameVerdicts, missedVsyncs } from './frames';
import { signedInWithReadings } from './signed_in';
import {
  mainThreadTasks,
  ms,
  type RunningApp,
  slowPhoneContext,
  slowPhoneMethod,
  startAppServer,
  throttle,
  watchRequests,
} from './slow_phone';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SETTLE_MS = 2000;
const LONG_TASK_MS = 50;
const frameMs = 1000 / 60;
const SWIPE_PX = 600;
const SWIPE_STEPS = 15;
// Up the list mostly, so the swipes reach rows that have never been shown.
const SWIPES = [true, true, true, true, true, false, true, true, true, false, true, true];
const FLING_MS = 700;
const frameCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-display.framedisplayed',
];
const aims = { longTaskRatio: 1.3, longestTask: 100, dropped: 0.02 };

interface StartFigures {
  longTaskTotal: number;
  longestTask: number;
  longTasks: number;
  /** Each long task as "duration: its biggest parts". */
  anatomy: string[];
  requests: { path: string; afterShell: boolean }[];
}

/** Records, in the page, when the shell's tab bar first appears. */
const watchShell = `(() => {
  window.__shellAt = null;
  const seen = () => {
    if (window.__shellAt === null && document.querySelector('[data-testid="tab-0"]')) {
      window.__shellAt = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

async function settle(page: Page): Promise<void> {
  const requests = watchRequests(page);
  await page.getByTestId('tab-0').waitFor({ state: 'visible', timeout: 120_000 });
  await requests.settled(SETTLE_MS);
}

async function startOnce(app: RunningApp, page: Page): Promise<StartFigures> {
  await page.addInitScript(watchShell);
  const session = await throttle(page);
  const stop = await startTrace(session, ['devtools.timeline', 'disabled-by-default-devtools.timeline']);
  await page.goto(`${app.url}/`, { timeout: 120_000 });
  await settle(page);
  const events = await stop();
  const taskEvents = mainThreadTasks(events);
  const tasks = taskEvents.map((e) => (e.dur ?? 0) / 1000);
  const long = tasks.filter((d) => d > LONG_TASK_MS);
  const anatomy = taskEvents
    .filter((t) => (t.dur ?? 0) / 1000 > LONG_TASK_MS)
    .map((t) => {
      const end = t.ts + (t.dur ?? 0);
      const parts = events
        .filter(
          (e) =>
            e.pid === t.pid &&
            e.tid === t.tid &&
            e.ph === 'X' &&
            e.name !== 'RunTask' &&
            e.ts >= t.ts &&
            e.ts < end &&
            (e.dur ?? 0) > 8000,
        )
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 3)
        .map((e) => `${e.name} ${Math.round((e.dur ?? 0) / 1000)}`);
      return `${Math.round((t.dur ?? 0) / 1000)} ms: ${parts.join(', ')}`;
    });
  const requests = await page.evaluate(() => {
    const shellAt = (window as unknown as { __shellAt: number | null }).__shellAt ?? Number.POSITIVE_INFINITY;
    return performance
      .getEntriesByType('resource')
      .filter((r) => new URL(r.name).pathname.startsWith('/api/'))
      .map((r) => {
        const url = new URL(r.name);
        return { path: url.pathname.slice(4) + url.search, afterShell: r.startTime >= shellAt };
      });
  });
  return {
    longTaskTotal: long.reduce((s, d) => s + d, 0),
    longestTask: Math.max(0, ...tasks),
    longTasks: long.length,
    anatomy,
    requests,
  };
}

interface SwipeFigures {
  verdicts: FrameVerdicts;
  display: { vsyncs: number; missed: number };
  /** How far the list's scroll position travelled in all (px), and the deepest it reached. */
  travelled: number;
  deepest: number;
}

/**
 * One finger swipe on the journal: SWIPE_PX up (`up`) or down the screen in SWIPE_STEPS moves,
 * each sent once the page has taken the one before (about two frames apart), then lifted, and
 * the fling left to run out.
 */
async function swipe(session: CDPSession, up: boolean): Promise<void> {
  const x = 195;
  const from = up ? 760 : 160;
  const by = (up ? -SWIPE_PX : SWIPE_PX) / SWIPE_STEPS;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= SWIPE_STEPS; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + by * step }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((resolve) => setTimeout(resolve, FLING_MS));
}

async function swipeJournal(app: RunningApp, page: Page): Promise<SwipeFigures> {
  const session = await throttle(page);
  await page.goto(`${app.url}/`, { timeout: 120_000 });
  await settle(page);
  await page.getByTestId('tab-2').click();
  await page.getByTestId('journal-entry').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  // Read between the swipes only, once the fling has run out: a listener on the list would
  // add its own work to every frame measured.
  const list = page.getByTestId('tab-page-2').getByTestId('journal-list');
  const position = () => list.evaluate((element) => element.scrollTop);
  const positions = [await position()];
  const stop = await startTrace(session, frameCategories);
  for (const up of SWIPES) {
    await swipe(session, up);
    positions.push(await position());
  }
  const events = await stop();
  let travelled = 0;
  for (let i = 1; i < positions.length; i++) travelled += Math.abs(positions[i] - positions[i - 1]);
  if (travelled < SWIPE_PX) throw new Error(`the swipes moved the journal only ${Math.round(travelled)} px`);
  return {
    verdicts: frameVerdicts(events),
    display: missedVsyncs(displayedFrames(events), frameMs),
    travelled,
    deepest: Math.max(...positions),
  };
}

export default async function shellStartBench(): Promise<void> {
  const app = await startAppServer();
  const browser: Browser = await launchChromium();
  const figures: Record<number, StartFigures[]> = { 10: [], 500: [] };
  let moving: SwipeFigures;
  let still: SwipeFigures;
  try {
    const users = {
      10: await signedInWithReadings(browser, app, 10, slowPhoneContext),
      500: await signedInWithReadings(browser, app, 500, slowPhoneContext),
    };
    // Alternated, so a machine that gets busier or quieter meanwhile weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      for (const count of [10, 500] as const) {
        const page = await users[count].context.newPage();
        figures[count].push(await startOnce(app, page));
        await page.close();
      }
    }
    const page = await users[500].context.newPage();
    moving = await swipeJournal(app, page);
    await page.close();
    // The same with a still sky, to see what the star field's frames cost the swipe.
    const stillPage = await users[500].context.newPage();
    await stillPage.emulateMedia({ reducedMotion: 'reduce' });
    still = await swipeJournal(app, stillPage);
    await stillPage.close();
    for (const user of Object.values(users)) await user.context.close();
  } finally {
    await browser.close();
    await app.close();
  }

  const med = (count: 10 | 500, pick: (f: StartFigures) => number) => median(figures[count].map(pick));
  const total10 = med(10, (f) => f.longTaskTotal);
  const total500 = med(500, (f) => f.longTaskTotal);
  console.log(
    `Method: ${slowPhoneMethod}; the signed-in app started ${RUNS} times per journal (session kept, files cached); medians.`,
  );
  printTable('Shell start, 500 readings against 10', [
    ['', '10 readings', '500 readings', 'ratio', 'aim'],
    [
      `long-task time (tasks > ${LONG_TASK_MS} ms)`,
      ms(total10),
      ms(total500),
      `${(total500 / Math.max(total10, 1)).toFixed(2)}×`,
      `≤ ${aims.longTaskRatio}×`,
    ],
    ['long tasks', String(med(10, (f) => f.longTasks)), String(med(500, (f) => f.longTasks)), '', ''],
    [
      'longest task',
      ms(med(10, (f) => f.longestTask)),
      ms(med(500, (f) => f.longestTask)),
      '',
      `≤ ${aims.longestTask} ms`,
    ],
  ]);

  for (const count of [10, 500] as const) {
    console.log(`  long tasks of the last start with ${count} readings (ms: biggest parts, ms):`);
    for (const line of figures[count].at(-1)?.anatomy ?? []) console.log(`    ${line}`);
  }

  const first = figures[500][0]?.requests ?? [];
  const tally = (afterShell: boolean) => {
    const counts = new Map<string, number>();
    for (const r of first.filter((q) => q.afterShell === afterShell))
      counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    return counts;
  };
  const gate = tally(false);
  const shell = tally(true);
  const paths = [...new Set([...gate.keys(), ...shell.keys()])].sort();
  printTable('API requests of a start with 500 readings (aim: one of each, sent with the session check)', [
    ['path', 'before the shell (session check)', 'at shell start'],
    ...paths.map((p) => [p, String(gate.get(p) ?? 0), String(shell.get(p) ?? 0)]),
  ]);

  const share = (n: number, of: number) => (of ? `${((n / of) * 100).toFixed(1)} % (${n} of ${of})` : 'n/a');
  const row = (label: string, f: SwipeFigures, aim: string) => [
    label,
    `${Math.round(f.travelled)} px (to ${Math.round(f.deepest)})`,
    share(f.verdicts.dropped, f.verdicts.frames),
    share(f.verdicts.partial, f.verdicts.frames),
    share(f.verdicts.missingContent, f.verdicts.frames),
    share(f.display.missed, f.display.vsyncs),
    aim,
  ];
  console.log(
    `  swipes: a finger's touch events, ${SWIPES.length} swipes of ` +
      `${SWIPE_PX} px in ${SWIPE_STEPS} steps each, ${FLING_MS} ms of fling after each; frames: Chrome's verdict on each frame the page's compositor began with an update, and the display's own frames.`,
  );
  printTable('Swiping the journal with 500 readings', [
    [
      '',
      'list moved (deepest)',
      'dropped',
      'partly presented',
      'not yet drawn',
      'display: vsyncs without a frame',
      'aim',
    ],
    row('the app as it is', moving, `dropped ≤ ${aims.dropped * 100} %`),
    row('with a still sky (reduced motion)', still, ''),
  ]);
}
