import type { FilesPort } from './files';
import { idbRequest, openIdb } from '../web/indexed_db';

// expo-file-system has no web implementation, so the web preview keeps its cache files (the
// customer logo) as byte arrays in IndexedDB, which survives a reload as a cache directory does.

const DB_NAME = 'keystrel.cache';
const DB_STORE = 'files';

function factoryOf(g: { indexedDB?: IDBFactory }): IDBFactory {
  if (!g.indexedDB) throw new Error('Cache files need IndexedDB: leave private browsing or allow site storage.');
  return g.indexedDB;
}

/** Cache files in the IndexedDB of `g`, looked up at each use, so a missing one fails there. */
export function createWebFiles(g: { indexedDB?: IDBFactory } = globalThis): FilesPort {
  async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openIdb(factoryOf(g), DB_NAME, DB_STORE);
    try {
      return await idbRequest(run(db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
    } finally {
      db.close();
    }
  }
  return {
    async readCacheFile(name) {
      const found: unknown = await withStore('readonly', (store) => store.get(name));
      if (!(found instanceof Uint8Array)) throw new Error(`cache file ${name} does not exist`);
      return found;
    },
    async writeCacheFile(name, bytes) {
      // A copy: the caller may reuse its buffer, and only the bytes in view belong to the file.
      await withStore('readwrite', (store) => store.put(bytes.slice(), name));
    },
  };
}

export const files = createWebFiles();
