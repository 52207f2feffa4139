// The built client as a production site serves it: precompressed copies by Accept-Encoding,
// content-named files cached for good, the page and everything else revalidated.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as get_ } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { startTestServer, type TestServer } from './harness';

/**
 * The Persian text takes two bytes a letter in UTF-8, so 200 repeats of the 15-byte word and space
 * come to 3000 bytes: large and repetitive enough to compress, and a wrong charset or a bad decode
 * would show in the text comparison.
 */
const script = `console.log(${JSON.stringify('سارولین '.repeat(200))});`;
const page = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123_x.js"></script></head><body>${'<p>شب</p>'.repeat(100)}</body></html>`;

/**
 * Forty repeats of a 38-character statement make about 1.5 KB, so the worker is big enough for the
 * compressed copy that its test expects.
 */
const worker = `importScripts('workbox-a.js');${'self.addEventListener("fetch",()=>{});'.repeat(40)}`;

let dir: string;
let server: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-client-'));
  mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  mkdirSync(path.join(dir, '.vite'));
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'assets', 'index-AbC123_x.js'), script);
  writeFileSync(
    path.join(dir, 'assets', 'images', 'mark.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`,
  );
  // The service worker and the manifest, as the build writes them beside the page.
  writeFileSync(path.join(dir, 'sw.js'), worker);
  writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'سارولین', lang: 'fa' }));
  // This build record names the script but not mark.svg, and the caching cases below expect just
  // the script of those two to be cached for good.
  writeFileSync(
    path.join(dir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-AbC123_x.js', isEntry: true } }),
  );
  // Order matters: the copies are made from the files already in the folder, so all of them are
  // written first, and the server starts once the copies exist.
  await precompressFolder(dir);
  server = await startTestServer({ clientDir: dir });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so the folder is
  // still removed then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * fetch decodes the body itself but leaves the content-encoding header readable, so one answer
 * shows both which copy was sent and what it decodes to.
 */
const get = (route: string, acceptEncoding: string) =>
  fetch(server.url + route, { headers: { 'accept-encoding': acceptEncoding } });

describe('compression', () => {
  // The null stands for no content-encoding header at all, which is what headers.get returns for
  // an absent one.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('Accept-Encoding %s gets %s, the same text, and Vary', async (accept, encoding) => {
    // No file lies at /journal/42, so that route checks that the page sent in its place is
    // compressed like the page at the root.
    for (const [route, text] of [
      ['/assets/index-AbC123_x.js', script],
      ['/', page],
      ['/journal/42', page],
    ]) {
      const response = await get(route, accept);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      // Vary is required on the plain answer too: a cache that stored it without Vary could hand
      // one client's encoding to another.
      expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
      expect(await response.text()).toBe(text);
    }
  });

  it('makes copies only of text formats big enough to gain, and never of the build records', async () => {
    const tiny = mkdtempSync(path.join(os.tmpdir(), 'sarvelin-tiny-'));
    try {
      mkdirSync(path.join(tiny, '.vite'));
      // Padding with spaces keeps the JSON valid and makes it 4096 bytes, so its size cannot be
      // why it gets no copy; its place under .vite is.
      writeFileSync(path.join(tiny, '.vite', 'manifest.json'), '{}'.padEnd(4096));
      writeFileSync(path.join(tiny, 'a.js'), 'x');
      // Twelve characters a hundred times make 1200 bytes, enough for copies, while the one-byte
      // a.js is too small for any.
      writeFileSync(path.join(tiny, 'b.css'), 'a{color:red}'.repeat(100));
      // Zero bytes would shrink well, so this file goes without copies for its format and not for
      // its size.
      writeFileSync(path.join(tiny, 'c.woff2'), Buffer.alloc(4096));
      await precompressFolder(tiny);
      // The recursive listing names folders as well as files, hence the bare .vite entry. Both
      // sides are sorted because the order of a directory listing is not part of the check.
      expect(readdirSync(tiny, { recursive: true }).sort()).toEqual(
        ['.vite', '.vite/manifest.json', 'a.js', 'b.css', 'b.css.br', 'b.css.gz', 'c.woff2'].sort(),
      );
      expect(gunzipSync(readFileSync(path.join(tiny, 'b.css.gz'))).toString()).toBe(
        'a{color:red}'.repeat(100),
      );
    } finally {
      rmSync(tiny, { recursive: true, force: true });
    }
  });
});

describe('caching', () => {
  // The max-age is in seconds: 31536000 is 365 days. Only a name that changes with its content can
  // be kept that long, so mark.svg, whose name stays the same, has to be revalidated.
  it.each([
    ['a content-named script', '/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a route of the app', '/reading/7', 'no-cache'],
    ['a file copied as it is', '/assets/images/mark.svg', 'no-cache'],
  ])('%s: %s', async (_, route, caching) => {
    const response = await get(route, 'br');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(caching);
  });

  it('serves the service worker revalidated, compressed, under the strict policy, and the manifest as one', async () => {
    // A worker cached for good would never be replaced by the next release's.
    const sw = await get('/sw.js', 'br');
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-encoding')).toBe('br');
    // Either JavaScript type is accepted, and the pattern is open at its end so that a charset may
    // follow.
    expect(sw.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(sw.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await sw.text()).toBe(worker);
    const manifest = await get('/manifest.webmanifest', 'identity');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it('revalidates the page with its validator', async () => {
    const first = await get('/', 'br');
    const tag = first.headers.get('etag');
    // A server that sent no tag fails here, before the empty fallback below could be used.
    expect(tag).toBeTruthy();
    // node:http, since fetch turns a conditional request into an end-to-end reload.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The tag came with the br answer, so the conditional request asks for br again and compares
      // like with like.
      get_(`${server.url}/`, { headers: { 'accept-encoding': 'br', 'if-none-match': tag ?? '' } }, (res) => {
        // The body is drained unread, since a response left unconsumed would hold its socket open.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(304);
  });

  it('a missing file under /assets/ is a 404, not the page; the build records are not served', async () => {
    // A page loaded after a release may still ask for an older script name; HTML with status 200
    // would be taken for that script.
    expect((await get('/assets/index-Old00000.js', 'br')).status).toBe(404);
    expect(await (await get('/.vite/manifest.json', 'br')).text()).toBe(page);
  });
});
