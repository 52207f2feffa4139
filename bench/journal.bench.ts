// The journal's filter switch with 5,000 readings loaded, under 4× CPU throttling (aim: ≤ 100 ms).
//
// Method: the built client (dist/, from `npm run bench`'s build) served by server/src/main.ts on
// SQLite; a user signed in through the first-run pages and the development store, given 5,000
// readings (copies of a real three-card, ten-card and dream reading, written through the
// repository). The journal tab is scrolled to its end, so every page is loaded (5,000 readings
// held by the screen). Then, with DevTools' CPU throttling at 4×, a chip is tapped and the time
// runs from the tap to the end of the first frame after it (a task queued from that frame's
// animation-frame callback runs once its style, layout and paint are done, as interaction-to-
// next-paint is usually measured in a page). Chips cycle خواب → تاروت →
// همه, ROUNDS times; the figure is the median, with the 95th percentile and the worst.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Locator } from 'playwright-core';
import { cdp, launchChromium, newPhonePage, setCpuThrottling, startTrace, summarise } from './browser';
import {
  addReadings,
  fmt,
  newUser,
  sampleReadings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_RUNS ?? 10);
const READINGS = 5_000;

export default async function journalBench(): Promise<void> {
  const backend = sqliteBackend();
  const server = await startServerProcess(backend, { CLIENT_DIR: path.join(repoRoot, 'dist') });
  const repo = await backend.openRepository();
  const browser = await launchChromium();
  try {
    const page = await newPhonePage(browser);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'رد کردن' }).click();
    await page.getByTestId('bazaar-sign-in').click();
    await page.getByTestId('dev-store-new-name').fill('بنچ');
    await page.getByTestId('dev-store-create').click();
    await page.getByLabel('نام دلخواه').fill('سارا');
    await page.getByLabel('شماره موبایل').fill('09121234567');
    await page.getByRole('button', { name: 'ورود به سارولین' }).click();
    await page.getByTestId('tab-0').waitFor();
    const accountId = await page.evaluate(() => localStorage.getItem('sarvelin-dev-store:lastAccount'));
    const userId = (await repo.credentialByAccount(accountId ?? ''))?.user_id;
    if (!userId) throw new Error('the signed-in user was not found');

    const writer = await newUser(server.url, 'bench-samples');
    await repo.credit(writer.userId, 1_000_000, 'bench', new Date().toISOString());
    await addReadings(repo, userId, READINGS, await sampleReadings(server.url, writer.token));

    let pagesLoaded = 0;
    page.on('response', (response) => {
      if (response.url().includes('/readings/history') && !response.url().includes('kind=')) pagesLoaded++;
    });
    await page.reload();
    await page.getByTestId('tab-2').click();
    const journal = page.getByTestId('tab-page-2');
    await journal.getByTestId('journal-entry').first().waitFor();
    // Scroll to the end until the last page is in.
    const pages = Math.ceil(READINGS / 50);
    for (let tries = 0; pagesLoaded < pages; tries++) {
      if (tries > 4000) throw new Error(`only ${pagesLoaded} of ${pages} pages loaded`);
      await journal.evaluate((tab) => {
        const list = tab.querySelector<HTMLElement>('[data-testid="journal-list"]')!;
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(500);
    await journal.evaluate((tab) =>
      tab.querySelector<HTMLElement>('[data-testid="journal-list"]')!.scrollTo(0, 0),
    );
    const inDom = await journal.getByTestId('journal-entry').count();

    const session = await cdp(page);
    await setCpuThrottling(session, 4);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const chip of ['خواب', 'تاروت', 'همه']) {
        const ms = await journal.evaluate(async (tab, label) => {
          const button = [...tab.querySelectorAll('button')].find((b) => b.textContent === label)!;
          // (No helper functions in here: the page gets this code as it is.)
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const start = performance.now();
          button.click();
          // The next frame's callback, then a task after it: its rendering is done by then.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }, chip);
        times.push(ms);
      }
    }
    await setCpuThrottling(session, 1);
    if (process.env.BENCH_PROFILE) await profileSwitch(session, journal);
    const { median, p95 } = summarise(times);
    console.log(
      `journal filter switch with ${READINGS} readings loaded in ${pagesLoaded} pages (${inDom} entries in the page), 4× CPU throttling, ${times.length} taps`,
    );
    console.log(
      `  median ${fmt(median, 1)} ms, p95 ${fmt(p95, 1)} ms, worst ${fmt(Math.max(...times), 1)} ms   aim: ≤ 100 ms`,
    );
  } finally {
    await browser.close();
    await repo.close();
    await server.close();
    backend.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await journalBench();

/** Where a switch spends its time: self time by function over a few taps (BENCH_PROFILE=1). */
async function profileSwitch(session: CDPSession, journal: Locator): Promise<void> {
  const stopTrace = await startTrace(session);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  for (const chip of ['خواب', 'تاروت', 'همه', 'خواب', 'تاروت', 'همه']) {
    await journal.evaluate(async (tab, label) => {
      [...tab.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }, chip);
  }
  const { profile } = (await session.send('Profiler.stop')) as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
      timeDeltas: number[];
    };
  };
  const events = await stopTrace();
  const byName = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  trace ${fmt(ms, 1)} ms  ${name}`);
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${fmt(ms, 1)} ms  ${name}`);
}
