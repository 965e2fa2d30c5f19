import type { LocalStore } from '../types';

const DB_NAME = 'frimora';
const DB_VERSION = 1;
const STORES = ['outbox'] as const;

type Db = import('idb').IDBPDatabase;
let opening: Promise<Db> | null = null;

// The library and the database open on the first call, never at start-up.
function open(): Promise<Db> {
  opening ??= import('idb').then(({ openDB }) =>
    openDB(DB_NAME, DB_VERSION, {
      upgrade(db) {
        for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
    }),
  );
  return opening;
}

/** One object store of the phone's IndexedDB database. */
export function indexedStore(name: (typeof STORES)[number]): LocalStore {
  return {
    all: async <T>() => (await (await open()).getAll(name)) as T[],
    put: async (key, value) => void (await (await open()).put(name, value, key)),
    remove: async (key) => void (await (await open()).delete(name, key)),
  };
}
