// `npm run test:pg`: the server tests again, against PostgreSQL in a throwaway cluster. Without
// PostgreSQL installed it says so and passes, except in CI (CI=true), where it must run.
import { spawnSync } from 'node:child_process';
import { postgresBin, startCluster } from './pg_cluster';

if (!postgresBin()) {
  const message =
    'PostgreSQL (initdb, pg_ctl) is not installed: the server tests did NOT run against PostgreSQL';
  if (process.env.CI) {
    console.error(message);
    process.exit(1);
  }
  console.warn(`\n*** ${message}. Install it (apt-get install postgresql) to run them. ***\n`);
  process.exit(0);
}

const cluster = await startCluster();
let status = 1;
const stop = () => cluster.stop();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stop();
    process.exit(130);
  });
}
try {
  console.log(`Server tests against PostgreSQL at ${cluster.url}`);
  const run = spawnSync('npx', ['vitest', 'run', 'server/tests', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  status = run.status ?? 1;
} finally {
  stop();
}
process.exit(status);
