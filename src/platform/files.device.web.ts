import type { FilesPort } from './files';

// expo-file-system has no web implementation, so the web preview keeps its cache files (the
// customer logo) as byte arrays in IndexedDB, which survives a reload as a cache directory does.

const DB_NAME = 'keystrel.cache';
const DB_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

function factoryOf(g: { indexedDB?: IDBFactory }): IDBFactory {
  if (!g.indexedDB) throw new Error('Cache files need IndexedDB: leave private browsing or allow site storage.');
  return g.indexedDB;
}

/** Cache files in the IndexedDB of `g`, looked up at each use, so a missing one fails there. */
export function createWebFiles(g: { indexedDB?: IDBFactory } = globalThis): FilesPort {
  async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDb(factoryOf(g));
    try {
      return await request(run(db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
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
