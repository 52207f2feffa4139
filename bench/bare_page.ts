// The baseline of the loading benches: a bare React 19 page, one <p> of Persian text in the
// system font, built by the same Vite and precompressed like the app, so the server sends both
// the same way.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressFolder } from '../scripts/precompress';
import { buildBenchPage } from './browser';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the bare page showing `text` under bench/out/`name`; returns its built folder. */
export async function buildBarePage(name: string, text: string): Promise<string> {
  const dir = path.join(repo, 'bench/out', name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>`,
  );
  writeFileSync(
    path.join(dir, 'main.jsx'),
    `import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p>${text}</p>);\n`,
  );
  const dist = path.join(dir, 'dist');
  await buildBenchPage(dir, dist);
  await precompressFolder(dist);
  return dist;
}
