// The baseline of the server benches: a bare Fastify 5 process that answers recorded answers of
// the app (status, headers and body byte for byte, as the app sent them to the same request)
// from memory, so that a ratio to it is what the app's own work costs and nothing else. An
// answer is looked up by the request's path and query. Run as a script, this file is that
// process: it reads the answers from the file named by argv[2] and prints its address.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { type RecordedAnswer, rawRequest } from './scale_support';
import { type ServerProcess, startChildServer } from './server_process';

const self = fileURLToPath(import.meta.url);

/** Headers that belong to the connection or the moment, not to the answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The app's answer to a GET of `url` with `headers`, to play back. */
export async function recordAnswer(
  url: string,
  headers: Record<string, string> = {},
): Promise<RecordedAnswer> {
  const answer = await rawRequest(url, { headers });
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers))
    if (!OWN_HEADERS.has(name) && value !== undefined) kept[name] = String(value);
  const { pathname, search } = new URL(url);
  return { path: pathname + search, status: answer.status, headers: kept, body: answer.body };
}

/** The bare control in a process of its own, answering `answers` (kept in `file` for it). */
export function startBareControl(answers: RecordedAnswer[], file: string): Promise<ServerProcess> {
  writeFileSync(file, JSON.stringify(answers.map((a) => ({ ...a, body: a.body.toString('base64') }))));
  return startChildServer(['--import', 'tsx', self, file], {}, /listening at (http:\/\/\S+)/);
}

async function main(file: string): Promise<void> {
  const answers = (
    JSON.parse(readFileSync(file, 'utf8')) as (Omit<RecordedAnswer, 'body'> & { body: string })[]
  ).map((a) => ({ ...a, body: Buffer.from(a.body, 'base64') }));
  const app = Fastify();
  const byPath = new Map<string, Map<string, RecordedAnswer>>();
  for (const answer of answers) {
    const route = answer.path.split('?', 1)[0];
    if (!byPath.has(route)) byPath.set(route, new Map());
    byPath.get(route)!.set(answer.path, answer);
  }
  for (const [route, known] of byPath) {
    app.get(route, (request, reply) => {
      const answer = known.get(request.url);
      if (!answer) return reply.code(404).send();
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    });
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`listening at ${url}\n`);
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}

if (process.argv[1] === self) await main(process.argv[2]);
