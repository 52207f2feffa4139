/*
 * Checks over HTTP which API answers are compressed and in what encoding. The setup makes one
 * signed-in user with four tarot readings, and the tests share that user's token. Answers are
 * fetched undecoded, so the tests see the bytes as sent, decode them with the matching zlib
 * function and compare the result with the plain answer.
 */
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet as rawAnswer, startTestServer, type TestServer } from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // The large balance lets the four readings below be paid for.
  server = await startTestServer({ startingBalance: 1_000_000 });
  token = (await server.signUp()).accessToken;
  // Four readings bring the history above 1 KB, the size at which compression is expected, and the
  // first test counts them.
  for (let i = 0; i < 4; i++) await server.call('POST', '/readings/tarot', { type: 'three_card' }, token);
});
afterAll(() => server.close());

/** The raw answer, undecoded, to a GET sent with the given Accept-Encoding. */
function rawGet(path: string, acceptEncoding: string | null) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // With null the header is left out entirely, which differs from asking for identity by name.
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  return rawAnswer(`${server.url}/api${path}`, headers);
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
  identity: (bytes) => bytes,
};

describe('compressed answers', () => {
  it('compresses JSON answers of 1 KB or more in the encoding the client prefers', async () => {
    // The uncompressed answer is the yardstick for both the content and the size of the compressed
    // ones.
    const plain = await rawGet('/readings/history', null);
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = JSON.parse(plain.bytes.toString('utf8'));
    expect(expected.readings).toHaveLength(4);
    const cases: [string, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['deflate', 'deflate'],
      ['identity', 'identity'],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await rawGet('/readings/history', accept);
      expect(answer.status, accept).toBe(200);
      // An absent header counts as identity, so the plain case goes through the same comparison
      // and decoder table.
      expect(answer.headers['content-encoding'] ?? 'identity', accept).toBe(encoding);
      if (encoding !== 'identity') {
        expect(String(answer.headers.vary), accept).toMatch(/accept-encoding/i);
        expect(answer.bytes.length, accept).toBeLessThan(plain.bytes.length / 2);
      }
      expect(JSON.parse(decoders[encoding](answer.bytes).toString('utf8')), accept).toEqual(expected);
    }
  });

  it('sends small answers and errors as they are', async () => {
    // In turn: a small record, a history with no coffee readings in it, and a refused limit.
    for (const path of ['/auth/me', '/readings/history?kind=coffee', '/readings/history?limit=x']) {
      const answer = await rawGet(path, 'gzip, deflate, br');
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      expect(answer.bytes.length, path).toBeLessThan(1024);
      // Parsing the raw bytes shows that they were not compressed without a header saying so.
      expect(() => JSON.parse(answer.bytes.toString('utf8')), path).not.toThrow();
    }
  });
});
