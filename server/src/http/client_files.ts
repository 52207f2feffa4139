// How the built client is served: the brotli or gzip copy the build made beside a file when the
// request accepts it (scripts/precompress.ts), and caching by kind of file:
// - a file the build named after its content (listed in dist/.vite/manifest.json) never changes
//   under its name: cached for a year as immutable;
// - anything else (index.html, the fallback to it, files copied from public/) is revalidated on
//   each use, so a new release is seen at the next start.
// A missing file under /assets/ is a 404, not the app's page: a chunk of an older release asked
// for after a new one must fail as a script, not load HTML.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidatedCaching = 'no-cache';

/** The URL paths of the files a Vite build named after their content, from its manifest. */
export function hashedFiles(clientDir: string): Set<string> {
  const names = new Set<string>();
  let manifest: Record<string, { file?: string; css?: string[]; assets?: string[] }>;
  try {
    manifest = JSON.parse(readFileSync(path.join(clientDir, '.vite', 'manifest.json'), 'utf8'));
  } catch {
    return names;
  }
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (typeof file === 'string' && file !== 'index.html') names.add(`/${file}`);
    }
  }
  return names;
}

export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const hashed = hashedFiles(clientDir);
  await app.register(fastifyStatic, {
    root: clientDir,
    wildcard: false,
    preCompressed: true,
    // Our own header below instead of the library's "public, max-age=0".
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      const urlPath = reply.request.url.split('?', 1)[0];
      reply.header('cache-control', hashed.has(urlPath) ? immutableCaching : revalidatedCaching);
    },
  });
}

/** Whether a GET that found no file should get the app's page (a route of the app). */
export function isAppRoute(urlPath: string): boolean {
  return !urlPath.startsWith('/assets/');
}
