// Runs every bench/*.bench.ts in name order. Each module's default export measures and prints
// its own figures; nothing here passes or fails on a time. A failing module is reported and
// the rest still run; the exit code says whether any failed.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(path.join(benchDir, name)).href)) as {
      default?: () => unknown | Promise<unknown>;
    };
    if (typeof mod.default !== 'function') throw new Error('no default export to run');
    await mod.default();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
  console.log(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (failed > 0) process.exitCode = 1;
