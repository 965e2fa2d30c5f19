import { setTimeout as sleep } from 'node:timers/promises';
import { loadSettings } from './settings.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seedOnFirstStart } from './domain/seed.js';
import { buildApp } from './app.js';
import { startBackgroundWork } from './domain/background.js';
import type { Lifecycle } from './http/readiness.js';

const settings = loadSettings();
const database = await openDatabase(settings.databaseUrl, { synchronous: settings.sqliteSynchronous, readers: settings.sqliteReaders, poolSize: settings.pgPoolSize, namedStatements: settings.pgNamedStatements });
await migrate(database);
await seedOnFirstStart(database, settings);
const lifecycle: Lifecycle = { stopping: false };
const app = await buildApp({ settings, database, lifecycle });
const background = startBackgroundWork(database, settings, app.log);

// A graceful stop: readiness answers 503 at once, so the balancer sends new requests elsewhere; after
// a delay the listener closes (keep-alive connections too, once idle), the requests in flight finish,
// and the process exits. A request that hangs past the timeout does not keep the process alive.
const stop = async (signal: string) => {
  if (lifecycle.stopping) return;
  lifecycle.stopping = true;
  app.log.info({ signal }, 'stopping: not ready, finishing the requests in flight');
  setTimeout(() => {
    app.log.error('requests still in flight at the stop timeout; exiting');
    process.exit(1);
  }, (settings.stopDelaySeconds + settings.stopTimeoutSeconds) * 1000).unref();
  await sleep(settings.stopDelaySeconds * 1000);
  background.stop();
  await app.close();
  await database.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
