// The API client's cost per call: Api.instance.prices() against a raw fetch of the same path on
// the same local server, in the same page and run, alternating rounds so the machine's drift
// cancels. The client runs with its real browser storage (AES-GCM values in IndexedDB) and a
// stored session, as a signed-in user's does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openSourcePage, printTable, summarise } from './browser';

const prices = JSON.stringify({
  spreads: [
    { type: 'daily', nameFa: 'کارت روز', levelFa: 'ساده', descFa: 'یک کارت', cardCount: 1, price: 0 },
  ],
  dream: { price: 1500 },
  coffee: { price: 2500 },
});

function answer(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const url = req.url ?? '';
  if (url === '/api/prices') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(prices);
  } else if (url === '/api/auth/bazaar') {
    req.resume();
    req.on('end', () => {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ accessToken: 'bench-access', refreshToken: 'h.eyJzaWQiOiJiIn0.s' }));
    });
  } else if (url === '/' || url === '/bench') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  } else {
    next();
  }
}

export default async function apiCallBench(): Promise<void> {
  const { page, close } = await openSourcePage(answer);
  try {
    // Passed as source text: the bench runner's transpiler would add helpers the page lacks.
    const rounds = (await page.evaluate(`(async () => {
      const { Api } = await import('/src/api/endpoints.ts');
      const { AccountCredential } = await import('/src/store/account_credential.ts');
      const text = AccountCredential.generate().withRegistered(true).encode();
      Api.reset({ channel: { invoke: async (method) => (method === 'readPrivateData' ? text : true) } });
      await Api.instance.bazaarLogin('bench-account');
      const token = await Api.instance.accessToken;
      const raw = async () => {
        const response = await fetch('/api/prices', { headers: { authorization: \`Bearer \${token}\` } });
        await response.json();
      };
      const client = () => Api.instance.prices();
      const time = async (fn, n) => {
        const started = performance.now();
        for (let i = 0; i < n; i++) await fn();
        return (performance.now() - started) / n;
      };
      await time(raw, 100);
      await time(client, 100);
      const result = [];
      for (let round = 0; round < 8; round++) {
        const first = round % 2 === 0 ? raw : client;
        const second = round % 2 === 0 ? client : raw;
        const a = await time(first, 200);
        const b = await time(second, 200);
        result.push(round % 2 === 0 ? { raw: a, client: b } : { raw: b, client: a });
      }
      return result;
    })()`)) as { raw: number; client: number }[];
    const raw = summarise(rounds.map((r) => r.raw));
    const client = summarise(rounds.map((r) => r.client));
    const ratios = summarise(rounds.map((r) => r.client / r.raw));
    printTable('API client cost per call (GET /prices, signed in, 8 rounds × 200 calls)', [
      ['', 'median ms/call', 'p95 ms/call'],
      ['raw fetch', raw.median.toFixed(3), raw.p95.toFixed(3)],
      ['Api.instance.prices()', client.median.toFixed(3), client.p95.toFixed(3)],
      ['ratio (aim ≤ 1.2×)', `${ratios.median.toFixed(2)}×`, `${ratios.p95.toFixed(2)}×`],
    ]);
  } finally {
    await close();
  }
}
