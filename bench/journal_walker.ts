// One client walking its journal page by page, over and over, in a process of its own (a phone of
// its own): decoding and parsing each page costs milliseconds that must not slow the process that
// measures. Paced, as a person scrolls: it asks WALK_RATE pages a second on a fixed schedule,
// whatever the server's speed, so that a faster server is not asked more (a page that comes back
// after its successor's time is counted late, and the schedule moves on rather than catching up).
// Run by scale.bench.ts with WALK_URL, WALK_TOKEN and WALK_RATE; stops when its stdin ends and
// prints how many pages it loaded and how many were late.
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { browserEncodings, rawRequest } from './scale_support';

const url = process.env.WALK_URL!;
const token = process.env.WALK_TOKEN!;
const intervalMs = 1000 / Number(process.env.WALK_RATE ?? 10);
let stop = false;
process.stdin.on('end', () => (stop = true)).resume();

function decoded(answer: { headers: Record<string, unknown>; body: Buffer }): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === 'deflate') return inflateSync(answer.body);
  return answer.body;
}

let pages = 0;
let late = 0;
let cursor: string | null = null;
process.stdout.write('walking\n');
let due = performance.now();
while (!stop) {
  const wait = due - performance.now();
  if (wait > 0) await sleep(wait);
  if (stop) break;
  const query: string = cursor ? `?before=${cursor}` : '';
  const answer = await rawRequest(`${url}/api/readings/history${query}`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': browserEncodings },
  });
  if (answer.status !== 200) throw new Error(`history answered ${answer.status}`);
  pages++;
  cursor = JSON.parse(decoded(answer).toString()).nextCursor;
  due += intervalMs;
  const now = performance.now();
  if (now > due) {
    late++;
    due = now;
  }
}
process.stdout.write(`pages ${pages} late ${late}\n`);
