// Load from processes of their own: autocannon run in child processes, so that sending the load
// never takes the CPU of the process that measures or of the server measured. `runLoad` starts
// `processes` of them at once, each with its share of the connections, and adds up what they
// got. Run as a script, this file is one such process: it reads its options from argv[2] and
// prints its result as JSON.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  connections: number;
  durationS: number;
  method?: 'GET' | 'POST';
  /** Headers every connection sends. */
  headers?: Record<string, string>;
  /** Headers of each connection in turn (a user per connection), beside `headers`. */
  perConnection?: Record<string, string>[];
  body?: string;
  /** Load processes sharing the connections (default 1). */
  processes?: number;
  /** Each `[<id>]` in the headers and body is a new id on every request (an idempotency key). */
  freshIds?: boolean;
}

export interface LoadResult {
  rps: number;
  latencyMs: number;
  requests: number;
}

const self = fileURLToPath(import.meta.url);

function oneProcess(options: LoadOptions & { firstConnection: number }): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load on ${options.url} failed (exit ${code})`));
      resolve(JSON.parse(out) as LoadResult);
    });
  });
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const processes = Math.max(1, Math.min(options.processes ?? 1, options.connections));
  const share = (i: number) =>
    Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0);
  let first = 0;
  const runs: Promise<LoadResult>[] = [];
  for (let i = 0; i < processes; i++) {
    runs.push(oneProcess({ ...options, connections: share(i), firstConnection: first }));
    first += share(i);
  }
  const results = await Promise.all(runs);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    latencyMs: results.reduce((sum, r) => sum + r.latencyMs * r.requests, 0) / Math.max(1, requests),
    requests,
  };
}

async function main(options: LoadOptions & { firstConnection: number }): Promise<void> {
  let next = options.firstConnection;
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.durationS,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    idReplacement: options.freshIds ?? false,
    setupClient: options.perConnection
      ? (client) =>
          client.setHeaders({
            ...options.headers,
            ...options.perConnection![next++ % options.perConnection!.length],
          })
      : undefined,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
    throw new Error(
      `${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  const out: LoadResult = {
    rps: result.requests.total / options.durationS,
    latencyMs: result.latency.average,
    requests: result.requests.total,
  };
  process.stdout.write(JSON.stringify(out));
}

if (process.argv[1] === self) await main(JSON.parse(process.argv[2]));
