// A returning user's home of one checkout, in a process of its own, loaded on request: for
// against_baseline.bench.ts, which compares two checkouts and cannot sign users in for both in
// one process (each signs in through its own pages, with its own test helpers and their
// vitest). Run as a script with the checkout's root as argv[2]; over the IPC channel it says
// { ready: true } once its user is signed in and the caches are filled, answers each "load"
// with the load's HomeFigures, and stops on "stop".
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './browser';
import { type HomeFigures, loadHome } from './home_load';
import { slowPhoneContext, startAppServer } from './slow_phone';

const self = fileURLToPath(import.meta.url);

export type RunnerMessage = { ready: true } | { figures: HomeFigures } | { error: string };

async function main(root: string, readings: number): Promise<void> {
  const app = await startAppServer(path.join(root, 'dist'), root);
  const browser = await launchChromium();
  const { signedInWithReadings } = (await import(
    pathToFileURL(path.join(root, 'bench/signed_in.ts')).href
  )) as typeof import('./signed_in');
  const { context } = await signedInWithReadings(browser, app, readings, slowPhoneContext);
  await loadHome(context, app); // fills the caches: a returning user's files are on the phone
  const send = (message: RunnerMessage) => process.send?.(message);
  process.on('message', (message: string) => {
    if (message === 'stop') {
      void context
        .close()
        .then(() => browser.close())
        .then(() => app.close())
        .then(() => process.exit(0));
      return;
    }
    loadHome(context, app).then(
      (figures) => send({ figures }),
      (error: Error) => send({ error: error.message }),
    );
  });
  send({ ready: true });
}

if (process.argv[1] === self) {
  main(process.argv[2], Number(process.argv[3])).catch((error: Error) => {
    process.send?.({ error: error.message });
    process.exit(1);
  });
}
