import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { codeStrandedBills } from './bill-codes.js';
import { everyUnderLease } from './lease.js';
import { pruneOnce } from './prune.js';
import { startSmsSender } from './sms.js';

/**
 * The service's background work on this process: the SMS sender (every process, each message under
 * its own lease), pruning (whichever process holds the "prune" lease, every `pruneMinutes`) and, on
 * PostgreSQL, coding the bills whose post died between its commit and its code ("bill-codes").
 */
export function startBackgroundWork(database: Database, settings: Settings, log: { error(obj: unknown, msg: string): void }): { stop(): void } {
  const sms = startSmsSender(database, settings, log);
  const prune = everyUnderLease(database, {
    name: 'prune',
    everyMs: settings.pruneMinutes * 60_000,
    work: async (now) => void (await pruneOnce(database, settings, now)),
    log,
  });
  const codes = everyUnderLease(database, {
    name: 'bill-codes',
    everyMs: database.engine === 'postgres' ? 10_000 : 0,
    work: async (now) => void (await codeStrandedBills(database, now)),
    log,
  });
  return {
    stop() {
      sms.stop();
      prune.stop();
      codes.stop();
    },
  };
}
