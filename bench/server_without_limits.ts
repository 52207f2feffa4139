// The service as `npm start` runs it (the same settings from the environment) but without any
// rate limit: the baseline of the shared counters' cost in operations.bench.ts.
import { startServer } from '../server/src/app';
import { mainOptions } from '../server/src/startup';

const server = await startServer({ ...mainOptions(process.env), withoutRateLimits: true });
console.log(`Sarvelin is running at ${server.url}/`);
process.once('SIGTERM', () => server.close().then(() => process.exit(0)));
