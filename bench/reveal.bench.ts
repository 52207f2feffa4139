// The frame cost of the draw screen's reveal: ten cards turning over one after another
// (450 + 620·k ms after the answer, 800 ms each), in headless chromium on a 390 × 844 phone
// screen at device pixel ratio 3 under 4× CPU throttling, with the star field running behind.
//
// Method: a small page is built with the repo's Vite holding the app's frame (theme, star field,
// navigator, toast) with the draw screen of a ten-card spread as its first route. The tarot
// request is answered by the bench itself with a ten-card reading. The page is traced over the
// DevTools protocol from the last pick until the last card has turned, and, as the baseline in
// the same run, for as long while the same page stands idle on its fan. From each trace:
// - dropped, partly presented, with parts not yet drawn: Chrome's own verdict on every frame
//   the page's compositor began with an update to show (its PipelineReporter events): shown
//   in full, shown without the main thread's part (too late for it), or not shown at all;
// - display frame interval and vsyncs without a new frame: from the frames the display showed
//   (viz's Display::FrameDisplayed), a gap of n vsyncs missing n − 1;
// - page main thread per frame = the top-level tasks of the page's main thread (not the star
//   field's worker) between two displayed frames.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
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
import { displayedFrames, type FrameVerdicts, framePacing, frameVerdicts, missedVsyncs } from './frames';
import { mainThreadTasks } from './slow_phone';

const budgetMs = 1000 / 60;
const cards = 10;
// From the answer to the end of the last card's turn, plus a little slack.
const revealMs = 450 + 620 * (cards - 1) + 800 + 400;

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-display.framedisplayed',
];

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const workDir = path.join(repo, 'bench/out/reveal');

async function buildPage(): Promise<string> {
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  writeFileSync(
    path.join(workDir, 'index.html'),
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="./reveal.jsx"></script></body></html>`,
  );
  const src = (file: string) => path.join(repo, 'src', file);
  // A plain JavaScript entry, so the type-check of bench/ does not pick up this generated file.
  writeFileSync(
    path.join(workDir, 'reveal.jsx'),
    `import { createRoot } from 'react-dom/client';
import '${src('fonts/vazirmatn.css')}';
import '${src('global.css')}';
import styles from '${src('app.module.css')}';
import { Api } from '${src('api/endpoints.ts')}';
import { Navigator } from '${src('navigation.tsx')}';
import { MemorySecureStorage } from '${src('platform/secure_storage.ts')}';
import { DrawScreen } from '${src('screens/tarot/draw.tsx')}';
import { themeStyle } from '${src('theme.ts')}';
import { ToastHost } from '${src('toast.tsx')}';
import { SpaceBackground } from '${src('sky/space_background.tsx')}';

Api.reset({ baseUrl: '/api', storage: new MemorySecureStorage({ access_token: 'bench' }) });
const spread = { type: 'celtic_cross', nameFa: 'صلیب سلتی', cardCount: ${cards}, price: 6000 };
createRoot(document.getElementById('root')).render(
  <div dir="rtl" lang="fa" className={styles.app} style={themeStyle()}>
    <SpaceBackground>
      <Navigator home={<DrawScreen spread={spread} />} />
    </SpaceBackground>
    <ToastHost />
  </div>,
);
`,
  );
  const outDir = path.join(workDir, 'dist');
  await buildBenchPage(workDir, outDir);
  return outDir;
}

function tenCardReading() {
  const suits = ['wands', 'cups', 'swords', 'pentacles'];
  return {
    id: 'bench',
    type: 'celtic_cross',
    interpretation: '✦ خلاصه\nمتن',
    createdAt: new Date().toISOString(),
    walletBalance: 100000,
    cards: Array.from({ length: cards }, (_, i) => ({
      positionFa: `جایگاه ${i + 1}`,
      nameFa: i % 2 ? `${i + 1} ${suits[i % 4]}` : 'ارابه‌ران',
      isReversed: i % 3 === 0,
      ...(i % 2
        ? { arcana: 'minor', suit: suits[i % 4], number: i + 1 }
        : { arcana: 'major', cardId: 7, number: 7 }),
    })),
  };
}

interface FrameFigures {
  verdicts: FrameVerdicts;
  /** The display's frames: the time between two, and the vsyncs without a new one. */
  interval: { median: number; p95: number };
  display: { vsyncs: number; missed: number };
  /** The page's main thread between two displayed frames. */
  mainThread: { median: number; p95: number };
  /** The page's main-thread time per displayed frame by kind of work (trace event name), ms. */
  byKind: Map<string, number>;
}

function analyse(events: TraceEvent[]): FrameFigures {
  const shown = displayedFrames(events);
  if (shown.length < 2) throw new Error('the display showed no frames in the trace');
  const main = mainThreadTasks(events)[0];
  if (!main) throw new Error("no task of the page's main thread in the trace");
  const { pid, tid } = main;
  const { intervals, busy } = framePacing(events, { pid, tid }, shown);
  const byKind = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || !e.dur || e.name === 'RunTask') continue;
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + e.dur / 1000 / shown.length);
  }
  return {
    verdicts: frameVerdicts(events),
    interval: summarise(intervals),
    display: missedVsyncs(shown, budgetMs),
    mainThread: summarise(busy),
    byKind,
  };
}

/** Picks fan cards `from` to `to` - 1, each by a click dispatched on that card's own button. */
async function pick(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    ([a, b]) => {
      for (let i = a; i < b; i++) document.querySelector<HTMLElement>(`[data-fan-index="${i}"]`)?.click();
    },
    [from, to],
  );
}

async function measure(baseUrl: string): Promise<{ idle: FrameFigures; reveal: FrameFigures }> {
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    let answered = false;
    await page.route('**/api/readings/tarot', async (route) => {
      answered = true;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(tenCardReading()),
      });
    });
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"walletBalance":100000}' }),
    );
    const session = await cdp(page);
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector('[data-fan-index="12"]');
    await page.evaluate(() => document.fonts.ready);
    await setCpuThrottling(session, 4);
    await page.waitForTimeout(1500);

    const stopIdle = await startTrace(session, traceCategories);
    await page.waitForTimeout(revealMs);
    const idle = analyse(await stopIdle());

    await pick(page, 0, cards - 1);
    const stopReveal = await startTrace(session, traceCategories);
    await pick(page, cards - 1, cards);
    await page.waitForSelector('[data-testid="reveal-card"]');
    await page.waitForTimeout(revealMs);
    const reveal = analyse(await stopReveal());
    await page.screenshot({ path: path.join(workDir, 'reveal.png') });
    const up = await page.locator('[data-testid="reveal-card"][data-face-up="true"]').count();
    if (!answered || up !== cards)
      throw new Error(`the reveal did not finish: ${up} of ${cards} cards face up`);
    return { idle, reveal };
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

export default async function revealBench(): Promise<void> {
  const dist = await buildPage();
  const server = await serveFolder(dist);
  try {
    const { idle, reveal } = await measure(server.url);
    const share = (n: number, of: number) => `${pct(of ? n / of : 0)} (${n} of ${of})`;
    const verdict = (f: FrameFigures, n: number) => share(n, f.verdicts.frames);
    printTable(`Draw screen, ${cards}-card reveal, 390×844 @3x, 4× CPU throttling`, [
      ['', 'fan standing (baseline)', 'cards turning', 'aim'],
      ['frames with an update', String(idle.verdicts.frames), String(reveal.verdicts.frames), ''],
      ['dropped', verdict(idle, idle.verdicts.dropped), verdict(reveal, reveal.verdicts.dropped), '≤ 1 %'],
      [
        'partly presented (main thread late)',
        verdict(idle, idle.verdicts.partial),
        verdict(reveal, reveal.verdicts.partial),
        '',
      ],
      [
        'with parts not yet drawn',
        verdict(idle, idle.verdicts.missingContent),
        verdict(reveal, reveal.verdicts.missingContent),
        '',
      ],
      [
        'display: frame interval (median)',
        ms(idle.interval.median),
        ms(reveal.interval.median),
        ms(budgetMs),
      ],
      ['display: frame interval (p95)', ms(idle.interval.p95), ms(reveal.interval.p95), ''],
      [
        'display: vsyncs without a new frame',
        share(idle.display.missed, idle.display.vsyncs),
        share(reveal.display.missed, reveal.display.vsyncs),
        '',
      ],
      ['page main thread per frame (median)', ms(idle.mainThread.median), ms(reveal.mainThread.median), ''],
      ['page main thread per frame (p95)', ms(idle.mainThread.p95), ms(reveal.mainThread.p95), ''],
    ]);
    // Where the main thread's time goes; nested events overlap, so the rows do not add up.
    const kinds = [...reveal.byKind].sort((a, b) => b[1] - a[1]).slice(0, 8);
    printTable("The page's main thread per frame by kind of work", [
      ['', 'fan standing', 'cards turning'],
      ...kinds.map(([name, perFrame]) => [name, ms(idle.byKind.get(name) ?? 0), ms(perFrame)]),
    ]);
  } finally {
    await server.close();
  }
}
