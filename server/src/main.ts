import { loadSettings } from './settings.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seedOnFirstStart } from './domain/seed.js';
import { buildApp } from './app.js';
import { startBackgroundWork } from './domain/background.js';

const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, { synchronous: settings.sqliteSynchronous, readers: settings.sqliteReaders });
await migrate(database);
await seedOnFirstStart(database, settings);
const app = await buildApp({ settings, database });
const background = startBackgroundWork(database, settings, app.log);

const stop = async () => {
  background.stop();
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await app.listen({ port: settings.port, host: settings.host });
