// One client searching its journal over and over, in a process of its own: run by
// operations.bench.ts with LOOP_URL, LOOP_TOKEN and LOOP_QUERY; stops when its stdin ends and
// prints how many searches it made.
import { browserEncodings, rawRequest } from './scale_support';

const url = `${process.env.LOOP_URL}/api/readings/history?q=${encodeURIComponent(process.env.LOOP_QUERY!)}`;
const headers = { authorization: `Bearer ${process.env.LOOP_TOKEN}`, 'accept-encoding': browserEncodings };
let stop = false;
process.stdin.on('end', () => (stop = true)).resume();

let searches = 0;
process.stdout.write('searching\n');
while (!stop) {
  const answer = await rawRequest(url, { headers });
  if (answer.status !== 200) throw new Error(`the search answered ${answer.status}`);
  searches++;
}
process.stdout.write(`searches ${searches}\n`);
