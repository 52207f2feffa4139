// The journal of one's own at scale, each figure a ratio within one run: a user with 5,000
// readings, every one of them with the user's own words (a note, a mood, tags), against one with
// 10 such readings (aim ≤ 1.5× each):
//   1. the journal's first page (GET /readings/history, 50 readings against all 10), as served
//      (a page asked again is sent as kept) and from a process that keeps no built pages; then
//      pages of 10 for both (what the journal's length alone costs), and the 5,000 readings with
//      their words against 5,000 without (what the words cost, reported);
//   2. the patterns page (GET /journal/patterns), as served (kept under the journal's version);
//   3. the patterns page made anew (the counting query and the page built from it, in process,
//      median of 20), which is what the first request after a change costs (reported).
//
// Method: the server is `server/src/main.ts` in a process of its own on SQLite; the bench
// process only sends load, with autocannon, 10 connections for BENCH_SECONDS (5) each over
// loopback, sending what browsers send (Accept-Encoding: gzip, deflate, br, zstd). Readings are
// copies of real ones (a three-card and a ten-card tarot and a dream, as the built-in writer
// wrote them), written through the repository with the cards and dream symbols the patterns
// count, then given their own words.
import autocannon from 'autocannon';
import { patterns } from '../server/src/history/patterns';
import type { Repository } from '../server/src/storage/repository';
import { MOODS } from '../src/shared/entry_words';
import {
  addReadings,
  browserEncodings,
  fmt,
  newUser,
  printScaling,
  sampleReadings,
  sqliteBackend,
  startServerProcess,
} from './scale_support';
import { median } from './stats';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);

async function load(url: string, token: string): Promise<{ rps: number; latencyMs: number }> {
  const result = await autocannon({
    url,
    duration: DURATION_S,
    connections: 10,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': browserEncodings },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, latencyMs: result.latency.average };
}

/** `count` readings copied from the samples, each with a note, a mood and tags of its own. */
async function addWrittenReadings(
  repo: Repository,
  userId: string,
  count: number,
  samples: Awaited<ReturnType<typeof sampleReadings>>,
  withWords = true,
): Promise<void> {
  const ids = await addReadings(repo, userId, count, samples);
  if (!withWords) return;
  for (const [i, id] of ids.entries())
    await repo.updateEntryWords(userId, id, {
      note: `یادداشت ${i}: فردایش اتفاقی افتاد که به این روایت ربط داشت و می‌خواهم بعدها دوباره بخوانمش.`,
      mood: MOODS[i % MOODS.length].mood,
      tags: ['کار', `هفته-${i % 52}`, 'خانواده'],
      recurring: false,
      lucid: false,
    });
}

export default async function journalOwnBench(): Promise<void> {
  const backend = sqliteBackend();
  const server = await startServerProcess(backend);
  const cold = await startServerProcess(backend, { HISTORY_CACHE_MB: '0' });
  const repo = await backend.openRepository();
  try {
    const plain = await newUser(server.url, 'bench-own-plain');
    const small = await newUser(server.url, 'bench-own-small');
    const big = await newUser(server.url, 'bench-own-big');
    await repo.credit(big.userId, 1_000_000, 'bench', new Date().toISOString());
    const samples = await sampleReadings(server.url, big.token);
    // The samples themselves count among the 5,000; give them words too.
    for (const row of await repo.history(big.userId, { limit: 10, before: null, kind: 'all', q: null }))
      await repo.updateEntryWords(big.userId, row.id, {
        note: 'یادداشت',
        mood: 'calm',
        tags: ['کار'],
        recurring: false,
        lucid: false,
      });
    await addWrittenReadings(repo, big.userId, 5_000 - samples.length, samples);
    await addWrittenReadings(repo, small.userId, 10, samples);
    await addWrittenReadings(repo, plain.userId, 5_000, samples, false);

    const ratio = (at10: { rps: number }, at5000: { rps: number }) => at10.rps / at5000.rps;

    console.log(
      `\n1. the journal's first page, every reading with a note, a mood and tags (10 connections, ${DURATION_S} s each)`,
    );
    for (const [label, url] of [
      ['as served (built pages kept)', server.url],
      ['every page built anew (HISTORY_CACHE_MB=0)', cold.url],
    ]) {
      const page = (token: string, query = '') => load(`${url}/api/readings/history${query}`, token);
      await page(small.token); // warm-up
      printScaling(label, await page(small.token), await page(big.token));
      const tenOf10 = await page(small.token, '?limit=10');
      const tenOf5000 = await page(big.token, '?limit=10');
      console.log(
        `     pages of 10 for both: ${fmt(tenOf10.rps)} req/s at 10 readings, ${fmt(tenOf5000.rps)} req/s at 5,000; ratio ${fmt(ratio(tenOf10, tenOf5000), 2)}×`,
      );
      const without = await page(plain.token);
      console.log(
        `     5,000 readings without their words: ${fmt(without.rps)} req/s; with them ${fmt(ratio(without, await page(big.token)), 2)}× the time`,
      );
    }

    console.log(`\n2. the patterns page (10 connections, ${DURATION_S} s each)`);
    const patternsPage = (token: string) => load(`${server.url}/api/journal/patterns`, token);
    await patternsPage(small.token); // warm-up
    printScaling(
      'as served (kept under the journal version)',
      await patternsPage(small.token),
      await patternsPage(big.token),
    );

    console.log('\n3. the patterns page made anew (counting query and page, in process, median of 20)');
    const made = async (userId: string) => {
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const started = performance.now();
        JSON.stringify(
          patterns(await repo.patternCounts(userId, 210), new Date().toISOString().slice(0, 10)),
        );
        if (i > 0) times.push(performance.now() - started);
      }
      return median(times);
    };
    const at10 = await made(small.userId);
    const at5000 = await made(big.userId);
    console.log(
      `     at 10 readings: ${fmt(at10, 2)} ms; at 5,000: ${fmt(at5000, 2)} ms (reported: the first request after a change)`,
    );
  } finally {
    await repo.close();
    await server.close();
    await cold.close();
    backend.remove();
  }
}
