// One client walking its journal page by page, over and over, in a process of its own (a phone of
// its own): decoding and parsing each page costs milliseconds that must not slow the process that
// measures. Run by scale.bench.ts with WALK_URL and WALK_TOKEN; stops when its stdin ends and
// prints how many pages it loaded.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { browserEncodings, rawRequest } from './scale_support';

const url = process.env.WALK_URL!;
const token = process.env.WALK_TOKEN!;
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
let cursor: string | null = null;
process.stdout.write('walking\n');
while (!stop) {
  const query: string = cursor ? `?before=${cursor}` : '';
  const answer = await rawRequest(`${url}/api/readings/history${query}`, {
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': browserEncodings },
  });
  if (answer.status !== 200) throw new Error(`history answered ${answer.status}`);
  pages++;
  cursor = JSON.parse(decoded(answer).toString()).nextCursor;
}
process.stdout.write(`pages ${pages}\n`);
