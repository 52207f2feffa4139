// The price table is sent as bytes kept from start: each encoding made once, an ETag per
// encoding, 304 to a client that holds the current table, another ETag once the settings change.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import settings from '../settings.json';
import { rawGet, startTestServer, type TestServer } from './harness';

/**
 * One instance answers the first two tests and gives the tag the last one compares with. That last
 * test starts two more instances and closes them itself.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The body comes back still compressed, so that the tests can check its size and decode it
 * themselves; fetch would decompress it on the way.
 */
const getPrices = (at: TestServer, headers: Record<string, string>) =>
  rawGet(`${at.url}/api/prices`, headers);

/**
 * Looked up by the encoding name in the second column of `encodings`. A row naming another
 * encoding needs a decoder here, or the lookup gives undefined and the call throws.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
  identity: (bytes) => bytes,
};

// Accept-Encoding as clients send it, and the encoding each gets.
const encodings: [string | null, string][] = [
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip, deflate, br', 'br'],
  ['gzip, deflate', 'gzip'],
  ['deflate', 'deflate'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', 'identity'],
  [null, 'identity'],
];

describe('the price table as kept bytes', () => {
  it('is the same table in every encoding, each with its own ETag, varying by Accept-Encoding', async () => {
    // Asked without an accept-encoding header, this answer is parsed as it comes. It is the table
    // each encoding must decode to, and its length is the size the compressed answers are measured
    // against.
    const plain = await getPrices(server, {});
    const table = JSON.parse(plain.bytes.toString('utf8'));
    expect(table.spreads.map((s: { type: string }) => s.type)).toEqual(
      settings.prices.spreads.map((s) => s.type),
    );
    const tags = new Set<string>();
    for (const [accept, encoding] of encodings) {
      const answer = await getPrices(server, accept === null ? {} : { 'accept-encoding': accept });
      expect(answer.status, String(accept)).toBe(200);
      // An uncompressed answer may leave content-encoding out, so a missing header counts as
      // identity.
      expect(answer.headers['content-encoding'] ?? 'identity', String(accept)).toBe(encoding);
      expect(answer.headers.vary, String(accept)).toBe('accept-encoding');
      expect(answer.headers['content-type'], String(accept)).toBe('application/json; charset=utf-8');
      // Public and the same for everyone: kept by a client, asked again each time.
      expect(answer.headers['cache-control'], String(accept)).toBe('no-cache');
      expect(answer.headers['content-security-policy'], String(accept)).toMatch(/default-src 'none'/);
      expect(answer.headers['x-content-type-options'], String(accept)).toBe('nosniff');
      expect(JSON.parse(decode[encoding](answer.bytes).toString('utf8')), String(accept)).toEqual(table);
      // Compression has to be worth it: if the plain table were 3000 bytes, a compressed one must
      // stay under 1500. Identity is left out, being the plain size itself.
      if (encoding !== 'identity') expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
      // Encoding and tag are joined by a space so they can be split apart again below. Rows that
      // get the same encoding and the same tag fall together in the set.
      tags.add(`${encoding} ${answer.headers.etag}`);
    }
    // One tag per encoding, stable from one request to the next.
    const byEncoding = new Map([...tags].map((t) => t.split(' ') as [string, string]));
    expect(byEncoding.size).toBe(4);
    // Four encodings occur in the list: br, gzip, deflate and identity. Four different values mean
    // that no two of them share a tag, though they carry the same table.
    expect(new Set(byEncoding.values()).size).toBe(4);
    for (const tag of byEncoding.values()) expect(tag).toMatch(/^"[\w-]+"$/);
  });

  it('answers 304 without a body to a client holding the table, in whichever encoding it kept it', async () => {
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const br = (await getPrices(server, browser)).headers.etag as string;
    const gzip = (await getPrices(server, { 'accept-encoding': 'gzip' })).headers.etag as string;
    // Each row is an if-none-match value and the other headers sent with it. If-None-Match
    // compares weakly, so a W/ prefix still matches; a list matches if one member does, and *
    // matches whatever is current. The third and last rows hold a tag of one encoding while asking
    // for another.
    const held: [string, Record<string, string>][] = [
      [br, browser],
      [`W/${br}`, browser],
      [gzip, browser],
      [`"something-else", ${br}`, browser],
      ['*', browser],
      [br, {}],
    ];
    for (const [tag, headers] of held) {
      const answer = await getPrices(server, { ...headers, 'if-none-match': tag });
      expect(answer.status, tag).toBe(304);
      expect(answer.bytes.length, tag).toBe(0);
      expect(answer.headers.vary, tag).toBe('accept-encoding');
      // The 304 names the tag of the encoding this request would have been given, not the one it
      // sent: the gzip tag sent with the browser headers comes back with the br tag.
      expect(answer.headers.etag, tag).toBe((await getPrices(server, headers)).headers.etag);
    }
    // The replacement puts x" in place of the closing quote, so "abc" becomes "abcx": a
    // well-formed tag that only starts like the current one and must not match.
    for (const tag of ['"stale"', br.replace(/.$/, 'x"'), '']) {
      const answer = await getPrices(server, { ...browser, 'if-none-match': tag });
      expect(answer.status, tag).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
    }
  });

  it('keeps its ETags across instances of the same settings, and changes them with the settings', async () => {
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    const before = await getPrices(server, browser);
    // Started with no overrides, like `server`, so a 304 here for a tag the other instance gave
    // shows that the tag does not depend on the process that made it.
    const same = await startTestServer();
    // The spreads build new objects, leaving the imported settings as they were for the
    // comparisons below. Only the dream price differs, by 1000.
    const changed = await startTestServer({
      prices: {
        ...settings.prices,
        dream: { ...settings.prices.dream, price: settings.prices.dream.price + 1000 },
      } as never,
    });
    try {
      const held = { ...browser, 'if-none-match': before.headers.etag as string };
      expect((await getPrices(same, held)).status).toBe(304);
      const fresh = await getPrices(changed, held);
      expect(fresh.status).toBe(200);
      expect(fresh.headers.etag).not.toBe(before.headers.etag);
      // The request carried the browser's accept-encoding, so the new table arrives as br and is
      // decoded as such.
      const table = JSON.parse(brotliDecompressSync(fresh.bytes).toString('utf8'));
      expect(table.dream.price).toBe(settings.prices.dream.price + 1000);
      expect(
        (await getPrices(changed, { ...browser, 'if-none-match': fresh.headers.etag as string })).status,
      ).toBe(304);
    } finally {
      await same.close();
      await changed.close();
    }
  });
});
