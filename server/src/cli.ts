// Development commands against the data folder (DATA_DIR, default "data"); safe to run while
// the server is up, since SQLite serialises the writes.
//   npx tsx server/src/cli.ts credit <accountId|userId> <toman>
//   npx tsx server/src/cli.ts mint-legacy <accountId|userId>
//   npx tsx server/src/cli.ts legacy-user
//   npx tsx server/src/cli.ts user <accountId|userId>
//   npx tsx server/src/cli.ts backup <new file>     a copy of the SQLite database (storage/sqlite/backup.ts);
//                                                   with PostgreSQL, pg_dump (see the README)
//   npx tsx server/src/cli.ts reindex               the SQLite search index built again (after a VACUUM)
import path from 'node:path';
import { buildApp } from './app';
import { backupSqlite, reindexSqlite } from './storage/sqlite/backup';
import { testHooks } from './testing/test_hooks';

const [command, who, amount] = process.argv.slice(2);
const usage =
  'usage: cli.ts credit <account|user> <toman> | mint-legacy <account|user> | legacy-user | user <account|user> | backup <file> | reindex';
const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');

if (command === 'backup' || command === 'reindex') {
  try {
    if (process.env.DATABASE_URL)
      throw new Error(
        'the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README says; its search index needs no rebuilding',
      );
    if (command === 'reindex')
      console.log(`search index built again over ${reindexSqlite(dataDir)} readings`);
    else {
      if (!who) throw new Error(usage);
      const { pages } = await backupSqlite(dataDir, path.resolve(who));
      console.log(`backed up ${pages} pages to ${path.resolve(who)}`);
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  process.exit(0);
}

// The same handles the tests use, on a server that never listens.
const { admin, plugin } = testHooks();
const app = await buildApp({ dataDir, clientDir: '/nonexistent', apiPlugins: [plugin] });
await app.ready();
try {
  switch (command) {
    case 'credit': {
      const toman = Number(amount);
      if (!who || !Number.isSafeInteger(toman)) throw new Error(usage);
      console.log(`balance: ${await admin.credit(who, toman)} toman`);
      break;
    }
    case 'mint-legacy':
      if (!who) throw new Error(usage);
      console.log(await admin.mintLegacyRefreshToken(who));
      break;
    case 'legacy-user': {
      const { userId, refreshToken } = await admin.createLegacyUser();
      console.log(`user: ${userId}\nrefresh token: ${refreshToken}`);
      break;
    }
    case 'user':
      if (!who) throw new Error(usage);
      console.log(JSON.stringify((await admin.user(who)) ?? null, null, 2));
      break;
    default:
      throw new Error(usage);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  await app.close();
}
