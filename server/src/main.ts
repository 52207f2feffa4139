// `npm start`: the API under /api and the built client at /, on HOST:PORT (127.0.0.1:8787).
// SIGTERM and SIGINT stop it cleanly (http/shutdown.ts) with exit code 0.
import { type RunningServer, startServer } from './app';
import { mainOptions, startupFailure } from './startup';

let server: RunningServer;
try {
  server = await startServer(mainOptions(process.env));
} catch (error) {
  console.error(startupFailure(error, process.env));
  process.exit(1);
}
console.log(`Sarvelin is running at ${server.url}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal (a terminal's, then the service manager's) changes nothing.
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`Sarvelin did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  });
}
