// Runs every bench/*.bench.ts in name order, each in a process of its own so that one bench's
// leftovers (a dev server's NODE_ENV, open handles, a loaded CPU) cannot skew or break the
// next. Each module's default export measures and prints its own figures; nothing here passes
// or fails on a time. A failing module is reported and the rest still run; the exit code says
// whether any failed. `tsx bench/run.ts star_field reveal` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

async function runOne(name: string): Promise<void> {
  const mod = (await import(pathToFileURL(path.join(benchDir, name)).href)) as {
    default?: () => unknown | Promise<unknown>;
  };
  if (typeof mod.default !== 'function') throw new Error('no default export to run');
  await mod.default();
}

if (args[0] === '--one') {
  await runOne(args[1]);
  // Browsers and servers a bench forgot to close must not keep this process alive.
  process.exit(0);
} else {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => args.length === 0 || args.some((o) => name.includes(o)))
    .sort();

  let failed = 0;
  for (const name of files) {
    console.log(`\n=== ${name} ===`);
    const started = performance.now();
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--one', name],
      {
        stdio: 'inherit',
      },
    );
    if (child.status !== 0) {
      failed++;
      console.error(`${name} failed (exit ${child.status ?? child.signal})`);
    }
    console.log(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed > 0) process.exitCode = 1;
}
