import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from './files.device.web';

describe('web cache files', () => {
  it('keeps the bytes of a file across page loads and replaces them on a new write', async () => {
    const browser = { indexedDB: new IDBFactory() };
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    await createWebFiles(browser).writeCacheFile('icon.bin', backing.subarray(1, 4));
    backing.fill(0);
    const reloaded = createWebFiles(browser);
    expect(Array.from(await reloaded.readCacheFile('icon.bin'))).toEqual([1, 2, 3]);
    await reloaded.writeCacheFile('icon.bin', new Uint8Array([7]));
    expect(Array.from(await createWebFiles(browser).readCacheFile('icon.bin'))).toEqual([7]);
  });

  it('fails to read a file that was never written', async () => {
    await expect(createWebFiles({ indexedDB: new IDBFactory() }).readCacheFile('icon.bin')).rejects.toThrow(/icon.bin does not exist/);
  });

  it('tells what is missing in a browser without IndexedDB', async () => {
    const files = createWebFiles({});
    await expect(files.writeCacheFile('icon.bin', new Uint8Array([1]))).rejects.toThrow(/need IndexedDB/);
  });
});
