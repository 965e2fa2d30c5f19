import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { everyUnderLease } from './lease.js';
import { pruneOnce } from './prune.js';
import { startSmsSender } from './sms.js';

/**
 * The service's background work on this process: the SMS sender (every process, each message under
 * its own lease) and pruning (whichever process holds the "prune" lease, every `pruneMinutes`).
 */
export function startBackgroundWork(database: Database, settings: Settings, log: { error(obj: unknown, msg: string): void }): { stop(): void } {
  const sms = startSmsSender(database, settings, log);
  const prune = everyUnderLease(database, {
    name: 'prune',
    everyMs: settings.pruneMinutes * 60_000,
    work: async (now) => void (await pruneOnce(database, settings, now)),
    log,
  });
  return {
    stop() {
      sms.stop();
      prune.stop();
    },
  };
}
