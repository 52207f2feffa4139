// The start of the signed-in app on a slow phone with a long journal against a short one, the
// requests it makes, and the frames it drops while the journal is swiped.
//
// Method: two new users are signed in on the `npm start` server (signed_in.ts), one with 10
// readings and one with 500. For each, the app is started RUNS times in a new page of the
// user's context (its session kept, its files cached), under the slow phone of slow_phone.ts,
// traced from the navigation until no request has been open for SETTLE_MS:
// - long tasks: the top-level tasks (RunTask) of the page's main thread over 50 ms; their total
//   and the longest, medians over the runs; the ratio is 500 readings against 10;
// - requests: the API requests of the first run, by path, split at the moment the shell's tab
//   bar came into the document (the gate's session check comes before it);
// - dropped frames: with 500 readings, the journal tab is opened and swiped up and down with
//   touch scroll gestures (DevTools Input.synthesizeScrollGesture) while a requestAnimationFrame
//   loop records each frame; a gap of n frame intervals (16.7 ms) counts n − 1 dropped frames.
//   The same swipe with reduced motion (the sky painted once) shows the star field's share.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, printTable, startTrace } from './browser';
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

async function swipeJournal(app: RunningApp, page: Page): Promise<{ frames: number; dropped: number }> {
  const session = await throttle(page);
  await page.goto(`${app.url}/`, { timeout: 120_000 });
  await settle(page);
  await page.getByTestId('tab-2').click();
  await page.getByTestId('journal-entry').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  // A string: tsx would wrap a compiled function's inner functions in helpers the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const loop = (t) => {
      if (!window.__recording) return;
      window.__frames.push(t);
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  for (const yDistance of [-2400, -2400, 1800, -2400, 2400]) {
    await session.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 560,
      yDistance,
      speed: 1600,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
  }
  const times = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  let frames = 0;
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const n = Math.max(1, Math.round((times[i] - times[i - 1]) / frameMs));
    frames += n;
    dropped += n - 1;
  }
  return { frames, dropped };
}

export default async function shellStartBench(): Promise<void> {
  const app = await startAppServer();
  const browser: Browser = await launchChromium();
  const figures: Record<number, StartFigures[]> = { 10: [], 500: [] };
  let swipe = { frames: 0, dropped: 0 };
  let stillSwipe = { frames: 0, dropped: 0 };
  try {
    for (const count of [10, 500] as const) {
      const user = await signedInWithReadings(browser, app, count, slowPhoneContext);
      for (let i = 0; i < RUNS; i++) {
        const page = await user.context.newPage();
        figures[count].push(await startOnce(app, page));
        await page.close();
      }
      if (count === 500) {
        const page = await user.context.newPage();
        swipe = await swipeJournal(app, page);
        await page.close();
        // The same with a still sky, to see what the star field's frames cost the swipe.
        const still = await user.context.newPage();
        await still.emulateMedia({ reducedMotion: 'reduce' });
        stillSwipe = await swipeJournal(app, still);
        await still.close();
      }
      await user.context.close();
    }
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
  printTable('API requests of a start with 500 readings (aim: one of each at shell start)', [
    ['path', 'before the shell (session check)', 'at shell start'],
    ...paths.map((p) => [p, String(gate.get(p) ?? 0), String(shell.get(p) ?? 0)]),
  ]);

  const share = (f: { frames: number; dropped: number }) =>
    f.frames ? `${((f.dropped / f.frames) * 100).toFixed(1)} %` : 'n/a';
  printTable('Swiping the journal with 500 readings', [
    ['', 'frames', 'dropped', 'share', 'aim'],
    [
      'the app as it is',
      String(swipe.frames),
      String(swipe.dropped),
      share(swipe),
      `≤ ${aims.dropped * 100} %`,
    ],
    [
      'with a still sky (reduced motion)',
      String(stillSwipe.frames),
      String(stillSwipe.dropped),
      share(stillSwipe),
      '',
    ],
  ]);
}
