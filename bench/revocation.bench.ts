// The first request after a sign-out, on a network that holds the sign-out's revocation,
// against the same request after a sign-out whose revocation was answered at once (an empty
// queue). The page runs the real client with its browser storage against a local server; the
// two cases alternate, round by round, so the machine's drift cancels. Goal: a ratio ≤ 1.2×,
// that is, a held revocation does not hold up the user's next request. What is left of a
// difference is the revocation itself being handed to the network just before the request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openSourcePage, printTable, summarise } from './browser';

const prices = JSON.stringify({ spreads: [], dream: { price: 1500 }, coffee: { price: 2500 } });

let holding = false;
const held: ServerResponse[] = [];
let issued = 0;

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function answer(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const url = req.url ?? '';
  if (url === '/api/prices') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(prices);
  } else if (url === '/api/auth/bazaar') {
    req.resume();
    req.on('end', () => {
      issued++;
      const payload = Buffer.from(JSON.stringify({ sid: `s${issued}` })).toString('base64url');
      json(res, { accessToken: `bench-access-${issued}`, refreshToken: `h.${payload}.s` });
    });
  } else if (url === '/api/auth/logout') {
    req.resume();
    req.on('end', () => (holding ? held.push(res) : json(res, { ok: true })));
  } else if (url === '/bench/hold' || url === '/bench/answer') {
    holding = url === '/bench/hold';
    // Whatever was held is answered now, so the next round starts with an empty queue.
    if (!holding) for (const waiting of held.splice(0)) json(waiting, { ok: true });
    res.writeHead(204).end();
  } else if (url === '/' || url === '/bench') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  } else {
    next();
  }
}

export default async function revocationBench(): Promise<void> {
  const { page, close } = await openSourcePage(answer);
  try {
    // Passed as source text: the bench runner's transpiler would add helpers the page lacks.
    const rounds = (await page.evaluate(`(async () => {
      const { Api } = await import('/src/api/endpoints.ts');
      const { AccountCredential } = await import('/src/store/account_credential.ts');
      const { onSession } = await import('/src/api/session_events.ts');
      const text = AccountCredential.generate().withRegistered(true).encode();
      Api.reset({ channel: { invoke: async (method) => (method === 'readPrivateData' ? text : true) } });
      const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
      // Signs in, signs out as the profile screen does (not waiting for the revocation), and
      // times the first request once the sign-in page would be shown.
      const firstAfterSignOut = async (hold) => {
        await fetch(hold ? '/bench/hold' : '/bench/answer');
        await Api.instance.bazaarLogin('bench-account');
        await settle();
        const expired = new Promise((resolve) => {
          const stop = onSession('expired', () => { stop(); resolve(); });
        });
        Api.instance.signOut().catch(() => {});
        await expired;
        if (!hold) await new Promise((resolve) => setTimeout(resolve, 50));
        const started = performance.now();
        await Api.instance.prices();
        const took = performance.now() - started;
        await fetch('/bench/answer');
        await settle();
        return took;
      };
      for (let i = 0; i < 3; i++) {
        await firstAfterSignOut(true);
        await firstAfterSignOut(false);
      }
      const result = [];
      for (let round = 0; round < 40; round++) {
        const heldFirst = round % 2 === 0;
        const a = await firstAfterSignOut(heldFirst);
        const b = await firstAfterSignOut(!heldFirst);
        result.push(heldFirst ? { held: a, empty: b } : { held: b, empty: a });
      }
      return result;
    })()`)) as { held: number; empty: number }[];
    const held = summarise(rounds.map((r) => r.held));
    const empty = summarise(rounds.map((r) => r.empty));
    const ratio = held.median / empty.median;
    printTable('First request after a sign-out (GET /prices, 40 rounds each)', [
      ['', 'median ms', 'p95 ms'],
      ['revocation answered at once (empty queue)', empty.median.toFixed(2), empty.p95.toFixed(2)],
      ['revocation held by the network', held.median.toFixed(2), held.p95.toFixed(2)],
      ['ratio of medians (goal ≤ 1.2×)', `${ratio.toFixed(2)}×`, ''],
    ]);
  } finally {
    for (const waiting of held.splice(0)) waiting.destroy();
    await close();
  }
}
