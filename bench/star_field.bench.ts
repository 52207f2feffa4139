// The star field's frame cost in headless chromium on a 390 × 844 phone screen at device pixel
// ratio 3 under 4× CPU throttling, beside an empty animation-frame loop measured the same way.
//
// Method: two small pages are built with the repo's Vite — one renders only the star-field
// background, the other runs an empty requestAnimationFrame loop. Each page is traced over the
// DevTools protocol for a few seconds after a warm-up. From the trace:
// - painter script per frame = the duration of each FireAnimationFrame event (the rAF callback,
//   i.e. the painter's script, slowed by the throttling) on the thread that has the most of
//   them: the page's main thread, or the worker that draws the sky on an OffscreenCanvas;
// - page main thread per frame = all top-level tasks of the page's main thread (the busiest
//   CrRendererMain) between two of those frames (script, style, layout, paint, commit);
// - missed frames = frame intervals longer than 1.5 × 16.7 ms: a callback that came one vsync
//   or more late, whatever held it up (script, raster or compositing).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildBenchPage,
  cdp,
  launchChromium,
  newPhonePage,
  printTable,
  serveFolder,
  setCpuThrottling,
  startTrace,
  summarise,
  type TraceEvent,
} from './browser';
import { framePacing } from './frames';

const budgetMs = 1000 / 60;
const warmupMs = 1500;
const traceMs = 6000;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(repo, 'bench/out/star-field');

async function buildPages(): Promise<string> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  // Plain JavaScript entries, so the type-check of bench/ does not pick up these generated files.
  const page = (script: string) =>
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body,#root{margin:0;height:100%;background:#021329}</style></head>
<body><div id="root"></div><script type="module" src="./${script}"></script></body></html>`;
  writeFileSync(path.join(workDir, 'sky.html'), page('sky.jsx'));
  writeFileSync(path.join(workDir, 'empty.html'), page('empty.js'));
  writeFileSync(
    path.join(workDir, 'sky.jsx'),
    `import { createRoot } from 'react-dom/client';
import { SpaceBackground } from '${path.join(repo, 'src/sky/space_background.tsx')}';
createRoot(document.getElementById('root')).render(<SpaceBackground />);
`,
  );
  writeFileSync(
    path.join(workDir, 'empty.js'),
    `const loop = () => requestAnimationFrame(loop);
requestAnimationFrame(loop);
`,
  );
  const outDir = path.join(workDir, 'dist');
  await buildBenchPage(workDir, outDir, {
    sky: path.join(workDir, 'sky.html'),
    empty: path.join(workDir, 'empty.html'),
  });
  return outDir;
}

interface FrameFigures {
  frames: number;
  /** Where the animation frames ran: the page's main thread or a worker. */
  painter: 'page' | 'worker';
  script: { median: number; p95: number };
  mainThread: { median: number; p95: number };
  missedShare: number;
  intervalMedian: number;
}

/** The page's main thread: the renderer main thread with the most task time. */
function pageMainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name === 'RunTask' && e.ph === 'X' && names.get(key) === 'CrRendererMain')
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const top = [...busy.entries()].sort((a, b) => b[1] - a[1])[0];
  if (!top) return null;
  const [pid, tid] = top[0].split(':').map(Number);
  return { pid, tid };
}

function analyse(events: TraceEvent[]): FrameFigures {
  const fires = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.dur !== undefined);
  if (fires.length < 2) throw new Error(`only ${fires.length} animation frames in the trace`);
  // The painter's thread: the one with the most animation frames (the page's, or the worker's).
  const perThread = new Map<string, TraceEvent[]>();
  for (const e of fires)
    perThread.set(`${e.pid}:${e.tid}`, [...(perThread.get(`${e.pid}:${e.tid}`) ?? []), e]);
  const own = [...perThread.values()].sort((a, b) => b.length - a.length)[0].sort((a, b) => a.ts - b.ts);
  const main = pageMainThread(events) ?? { pid: own[0].pid, tid: own[0].tid };
  const script = own.map((e) => (e.dur ?? 0) / 1000);
  const { intervals, busy } = framePacing(
    events,
    main,
    own.map((e) => e.ts),
  );
  const missed = intervals.filter((ms) => ms > budgetMs * 1.5).length;
  return {
    frames: own.length,
    painter: own[0].tid === main.tid && own[0].pid === main.pid ? 'page' : 'worker',
    script: summarise(script),
    mainThread: summarise(busy),
    missedShare: missed / intervals.length,
    intervalMedian: summarise(intervals).median,
  };
}

async function measure(baseUrl: string, file: string): Promise<FrameFigures> {
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    const session = await cdp(page);
    await setCpuThrottling(session, 4);
    await page.goto(`${baseUrl}/${file}`);
    await page.waitForTimeout(warmupMs);
    const stop = await startTrace(session, ['devtools.timeline', 'disabled-by-default-devtools.timeline']);
    await page.waitForTimeout(traceMs);
    return analyse(await stop());
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

export default async function starFieldBench(): Promise<void> {
  const dist = await buildPages();
  const server = await serveFolder(dist);
  try {
    const empty = await measure(server.url, 'empty.html');
    const sky = await measure(server.url, 'sky.html');
    printTable('Star field, 390×844 @3x, 4× CPU throttling', [
      ['', 'empty rAF loop', 'star field', 'aim'],
      ['frames traced', String(empty.frames), String(sky.frames), ''],
      ['frames painted on', empty.painter, sky.painter, ''],
      ['frame interval (median)', ms(empty.intervalMedian), ms(sky.intervalMedian), ms(budgetMs)],
      ['painter script per frame (median)', ms(empty.script.median), ms(sky.script.median), '≤ 1 ms'],
      ['painter script per frame (p95)', ms(empty.script.p95), ms(sky.script.p95), ''],
      ['page main thread per frame (median)', ms(empty.mainThread.median), ms(sky.mainThread.median), ''],
      ['page main thread per frame (p95)', ms(empty.mainThread.p95), ms(sky.mainThread.p95), ''],
      ['frames missing the budget', pct(empty.missedShare), pct(sky.missedShare), '0 %'],
    ]);
    console.log(`  script over the empty loop (median): ${ms(sky.script.median - empty.script.median)}`);
  } finally {
    await server.close();
  }
}
