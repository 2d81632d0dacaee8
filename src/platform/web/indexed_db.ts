// The few IndexedDB steps the web adapters share: each keeps its records in one object store of
// a database of its own.

/** Settles with the request's result, or fails with its error. */
export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens the named database, creating its one object store on first use. */
export function openIdb(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(store);
  return idbRequest(req);
}
