// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a built folder,
// at the strongest settings, so the server sends them without compressing on each request.
// A copy that would not be smaller is left out. Run by the build (vite.config.ts) on dist/.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Text formats worth compressing; images and fonts in their own compressed formats are not. */
const compressible = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest|map|ico)$/i;
const minBytes = 512;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The build's own records (.vite/) are not served.
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* files(full);
    } else if (entry.isFile()) yield full;
  }
}

export interface Precompressed {
  files: number;
  raw: number;
  brotli: number;
  gzip: number;
}

export async function precompressFolder(dir: string): Promise<Precompressed> {
  const sum: Precompressed = { files: 0, raw: 0, brotli: 0, gzip: 0 };
  for (const file of files(dir)) {
    if (!compressible.test(file) || statSync(file).size < minBytes) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    sum.files++;
    sum.raw += bytes.length;
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      sum.brotli += br.length;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      sum.gzip += gz.length;
    }
  }
  return sum;
}
