// Server throughput on loopback: /api/prices and /api/auth/me beside a bare Fastify route,
// measured in the same run so that the machine's noise cancels out.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startServer } from '../server/src/app';

/**
 * Seconds for each call of `measure`; the four calls below, warm-up included, make about 20 s of
 * load.
 */
const DURATION_S = 5;
const CONNECTIONS = 20;

/**
 * Resolves to autocannon's mean requests per second. A single non-2xx answer or connection error
 * throws instead, since a quick refusal would otherwise count as throughput.
 */
async function measure(url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

export default async function serverBench(): Promise<void> {
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  // Port 0 lets the system pick a free port; `listen` resolves to the address with that port in
  // it.
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-bench-'));
  // One user asks for /auth/me thousands of times a second here: the limits (still counted)
  // are set where this load does not meet them.
  const none = { max: 1_000_000_000, windowSeconds: 60 };
  const server = await startServer({
    port: 0,
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    rateLimits: { auth: none, registration: none, paidReadings: none, signedIn: none },
  });
  try {
    // 43 characters is the length of 32 bytes in unpadded base64url, the form `newUser` in
    // scale_support.ts sends.
    const credential = 'B'.repeat(43);
    const registered = await fetch(`${server.url}/api/auth/bazaar/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountId: 'bench', credential }),
    });
    const { accessToken } = (await registered.json()) as { accessToken: string };

    // The result is dropped: a baseline taken on cold code would come out low and flatter both API
    // routes.
    await measure(`${bareUrl}/bare`); // warm-up
    const bareRps = await measure(`${bareUrl}/bare`);
    const pricesRps = await measure(`${server.url}/api/prices`);
    const meRps = await measure(`${server.url}/api/auth/me`, { authorization: `Bearer ${accessToken}` });

    // Reads `bareRps` as the divisor: 22000 req/s against a bare 40000 prints 55 %, and the bare
    // row itself 100 %.
    const row = (name: string, rps: number) =>
      `  ${name.padEnd(26)} ${rps.toFixed(0).padStart(8)} req/s  ${((rps / bareRps) * 100).toFixed(0).padStart(4)} % of bare`;
    console.log(
      `server throughput (${CONNECTIONS} connections, ${DURATION_S} s each; aim: at least 50 % of bare)`,
    );
    console.log(row('bare Fastify route', bareRps));
    console.log(row('GET /api/prices', pricesRps));
    console.log(row('GET /api/auth/me', meRps));
  } finally {
    // Runs after a failed measurement too; the server closes before its data folder is deleted.
    await server.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Starts the bench only when this module is the script being run; an import just gets the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await serverBench();
