// `npm start`: the API under /api and the built client at /, on HOST:PORT (127.0.0.1:8787).
import { type RunningServer, startServer } from './app';
import { SettingsError } from './settings';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');

let server: RunningServer;
try {
  server = await startServer({
    host,
    port,
    dataDir: process.env.DATA_DIR ?? 'data',
    clientDir: process.env.CLIENT_DIR ?? 'dist',
    logger: process.env.LOG !== 'off',
  });
} catch (error) {
  // A setting it cannot run with: say which, plainly, and do not start.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Sarvelin cannot start: ${error.message}`);
  process.exit(1);
}
console.log(`Sarvelin is running at ${server.url}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    // Finish the requests in flight, then close the database; give up after ten seconds.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
