import type { LocalStore } from '../types';

const DB_NAME = 'frimora';
const DB_VERSION = 2;
const STORES = ['outbox', 'offlineData'] as const;

type Db = import('idb').IDBPDatabase;
let opening: Promise<Db> | null = null;

// The library and the database open on the first call, never at start-up.
function open(): Promise<Db> {
  opening ??= import('idb').then(({ openDB }) =>
    openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
      // a newer build in another tab needs the database at its version: let it go, open again when used
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
        opening = null;
      },
    }),
  );
  return opening;
}

/** One object store of the phone's IndexedDB database. */
export function indexedStore(name: (typeof STORES)[number]): LocalStore {
  return {
    all: async <T>(prefix?: string) =>
      (await (await open()).getAll(name, prefix === undefined ? undefined : IDBKeyRange.bound(prefix, prefix + '\uffff'))) as T[],
    get: async <T>(key: string) => (await (await open()).get(name, key)) as T | undefined,
    put: async (key, value) => void (await (await open()).put(name, value, key)),
    remove: async (key) => void (await (await open()).delete(name, key)),
  };
}
