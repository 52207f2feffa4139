// The wallet under concurrent load and malformed input: never below zero, never half-written.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
// New users start with nothing, so each test sets the exact balance it reckons with.
beforeAll(async () => {
  server = await startTestServer({ startingBalance: 0 });
});
afterAll(() => server.close());

/** Every balance equals its ledger, no balance is negative, every charge has its reading. */
async function checkConsistency() {
  // Lists the users at fault instead of a count, so a failure names them. Users without ledger
  // rows are kept by the LEFT JOIN and compared with 0.
  const mismatched = await server.rows(
    `SELECT u.id FROM users u LEFT JOIN ledger l ON l.user_id = u.id
     GROUP BY u.id HAVING u.wallet_balance != COALESCE(SUM(l.amount), 0) OR u.wallet_balance < 0`,
  );
  // Charges are negative ledger amounts, so a reading priced 5000 needs a row of -5000 pointing at
  // it. Free readings have price 0 and are left out.
  const unpaid = await server.rows(
    `SELECT r.id FROM readings r WHERE r.price > 0 AND NOT EXISTS
       (SELECT 1 FROM ledger l WHERE l.reading_id = r.id AND l.amount = -r.price)`,
  );
  return { mismatched, unpaid };
}

describe('concurrent paid readings on one account', () => {
  it('charges exactly the readings that succeeded and never goes below zero', async () => {
    const user = await server.signUp();
    const price = 5000; // three_card
    // 37 * 5000 + 1234 = 186234. The odd 1234 can never pay for a reading, so a correct run ends
    // with a remainder above zero.
    const start = 37 * price + 1234;
    await server.admin.setBalance(user.accountId, start);
    // Waves of parallel requests until the money runs out; one paid reading of a user is in
    // flight at a time, so the others of a wave may be answered 409.
    const answers: Awaited<ReturnType<typeof server.call>>[] = [];
    // Stops after the first wave holding a 402; the cap of 60 waves ends the loop if none ever
    // comes.
    for (let wave = 0; wave < 60 && !answers.some((a) => a.status === 402); wave++) {
      // In each wave requests 0, 3, 6 and 9 are dreams and the other six tarot, so two kinds of
      // reading compete for one wallet. The wave and index make every dream text different.
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i % 3 === 0
              ? server.call(
                  'POST',
                  '/readings/dream',
                  { dreamText: `خواب دیدم کنار دریا راه می‌رفتم، شب ${wave}-${i}` },
                  user.accessToken,
                )
              : server.call('POST', '/readings/tarot', { type: 'three_card' }, user.accessToken),
          ),
        )),
      );
    }
    const statuses = new Set(answers.map((a) => a.status));
    expect([...statuses].every((s) => s === 201 || s === 402 || s === 409)).toBe(true);
    // Sums the prices the server reported instead of multiplying a count by 5000, because a
    // reading given free succeeds with price 0.
    const charged = answers.filter((a) => a.status === 201).reduce((sum, a) => sum + a.body.price, 0);
    // Read through the admin side, so the check does not rest on the balance the user's own routes
    // report.
    const balance = (await server.admin.userByAccount(user.accountId))!.walletBalance;
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(balance).toBe(start - charged);
    expect(balance).toBeLessThan(5000); // the money ran out before the requests did
    for (const refused of answers.filter((a) => a.status === 402))
      expect(refused.body.shortfall).toBeGreaterThan(0);
    // One page of 100 is enough: the money covers 37 charges, plus the free dream.
    const history = await server.call('GET', '/readings/history?limit=100', undefined, user.accessToken);
    expect(history.body.readings).toHaveLength(answers.filter((a) => a.status === 201).length);
    expect(await checkConsistency()).toEqual({ mismatched: [], unpaid: [] });
  });
});

describe('malformed bodies', () => {
  // Each route is tried with any body, type and sign-in state the generators below produce,
  // whether or not it expects one.
  const routes: [string, string][] = [
    ['POST', '/auth/bazaar'],
    ['POST', '/auth/bazaar/register'],
    ['POST', '/auth/legacy-upgrade'],
    ['POST', '/auth/refresh'],
    ['POST', '/auth/logout'],
    ['GET', '/auth/me'],
    ['PATCH', '/auth/me'],
    ['GET', '/prices'],
    ['GET', '/readings/history'],
    ['POST', '/readings/tarot'],
    ['POST', '/readings/dream'],
    ['POST', '/readings/coffee'],
    ['POST', '/transcribe'],
    ['DELETE', '/readings/x'],
    ['POST', '/wallet/purchases'],
    ['GET', '/wallet/transactions'],
    ['POST', '/dev-store/purchases'],
  ];

  const jsonValue = fc.jsonValue({ maxDepth: 3 });
  // Mixes arbitrary values with a few fixed ones such as 'three_card', a real spread, so some
  // requests get past the first checks and reach deeper code.
  const field = fc.oneof(
    jsonValue,
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.constantFrom(
      'three_card',
      'daily',
      '09121234567',
      'A'.repeat(43),
      '__proto__',
      '',
      '✦',
      'coins_20',
      'sdv1.e30.AA',
    ),
  );
  // Four shapes of payload: any JSON value, an object with field names the routes may read, loose
  // text, and fixed fragments such as the cut-off '{"a":' that cannot be parsed.
  const body = fc.oneof(
    jsonValue.map((v) => JSON.stringify(v)),
    fc
      .dictionary(
        fc.constantFrom(
          'type',
          'question',
          'dreamText',
          'name',
          'phone',
          'credential',
          'accountId',
          'refreshToken',
          'productId',
          'purchaseToken',
          '__proto__',
        ),
        field,
      )
      .map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 60 }),
    fc.constantFrom('{', '{"a":', 'null', '[]', '""', '{"__proto__":{"x":1}}', '\u0000'),
  );
  // Drawn independently of the body, so JSON may arrive labelled as a form and plain text labelled
  // as JSON.
  const contentType = fc.constantFrom(
    'application/json',
    'text/plain',
    'multipart/form-data',
    'application/x-www-form-urlencoded',
  );

  it('never answers 5xx (but the designed 503) and leaves the database consistent', async () => {
    const user = await server.signUp();
    await server.admin.setBalance(user.accountId, 10_000);
    // All 400 runs share one server and one user, so whatever earlier runs wrote is still there
    // for later ones.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        body,
        contentType,
        fc.boolean(),
        async ([method, route], payload, type, signedIn) => {
          // Uses fetch directly to send the raw payload under the drawn content type. GET gets no
          // body because fetch throws when given one.
          const response = await fetch(`${server.url}/api${route}`, {
            method,
            headers: {
              'content-type': type,
              ...(signedIn ? { authorization: `Bearer ${user.accessToken}` } : {}),
            },
            body: method === 'GET' ? undefined : payload,
          });
          // Read as text first, so the failure message can show an answer that is not JSON.
          const text = await response.text();
          // The one 5xx by design: no speech-to-text provider is set in this server.
          const designed =
            route === '/transcribe' && response.status === 503 && text.includes('TRANSCRIPTION_UNAVAILABLE');
          // A 503 passes only on /transcribe with its own code; elsewhere it fails like any other
          // 5xx. The message carries the route, type and payload needed to repeat the case.
          if (!designed)
            expect(response.status, `${method} ${route} ${type} ${payload} → ${text}`).toBeLessThan(500);
          if (response.status >= 400) {
            // Errors must parse as JSON with exactly these two keys, however the request was
            // broken; an extra field fails.
            const error = JSON.parse(text);
            expect(Object.keys(error).sort()).toEqual(['code', 'messageFa']);
            // Looks for stack trace lines, such as "at handler.ts:12", which must not reach the
            // client.
            expect(text).not.toMatch(/at .*\.(ts|js):\d+/);
          }
        },
      ),
      { numRuns: 400 },
    );
    // Checked once after all the runs, so damage done by any of them shows up here.
    expect(await checkConsistency()).toEqual({ mismatched: [], unpaid: [] });
  });
});
