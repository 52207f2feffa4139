// The initial JavaScript of the built client (what index.html loads before the first screen:
// its module scripts and module preloads), gzipped, beside a bare React page built by the same
// Vite in the same run: one entry that renders <p/> with createRoot.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildBenchPage, printTable } from './browser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const aimRatio = 1.5;

interface InitialJs {
  files: string[];
  raw: number;
  gzip: number;
}

/** Sums the scripts and module preloads that `index.html` in `dist` asks for up front. */
export function initialJs(dist: string): InitialJs {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) refs.add(m[1]);
  let raw = 0;
  let gzip = 0;
  const files: string[] = [];
  for (const ref of refs) {
    if (/^[a-z]+:\/\//i.test(ref)) continue;
    const file = path.join(dist, ref.replace(/^\//, ''));
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    files.push(path.relative(dist, file));
  }
  return { files, raw, gzip };
}

async function buildBareReact(): Promise<string> {
  // Inside the repo so that react resolves from its node_modules; bench/out is not tracked.
  // A plain JavaScript entry, so the type-check of bench/ does not pick it up.
  const dir = path.join(repo, 'bench/out/bare-react');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p />);\n",
  );
  await buildBenchPage(dir, path.join(dir, 'dist'));
  return path.join(dir, 'dist');
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export default async function bundleBench(): Promise<void> {
  const clientDist = path.resolve(repo, process.env.SARVELIN_CLIENT_DIR ?? 'dist');
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error(`no built client in ${clientDist}: run vite build first`);
  }
  const client = initialJs(clientDist);
  const bare = initialJs(await buildBareReact());
  const ratio = client.gzip / bare.gzip;
  printTable('Initial JavaScript', [
    ['', 'bare React page', 'Sarvelin client', 'aim'],
    ['files', String(bare.files.length), String(client.files.length), ''],
    ['raw', kb(bare.raw), kb(client.raw), ''],
    ['gzip', kb(bare.gzip), kb(client.gzip), `≤ ${kb(bare.gzip * aimRatio)}`],
    ['ratio (gzip)', '1.00×', `${ratio.toFixed(2)}×`, `≤ ${aimRatio.toFixed(2)}×`],
  ]);
  console.log(`  client files: ${client.files.join(', ')}`);
}
