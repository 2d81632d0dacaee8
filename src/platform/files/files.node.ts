import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FilesPort } from './files';

/** Cache files in a directory of the host; a fresh temporary one unless given, which `remove()` deletes. */
export class NodeFiles implements FilesPort {
  readonly directory: string;
  private readonly ownsDirectory: boolean;
  private removed = false;

  constructor(directory?: string) {
    this.ownsDirectory = directory === undefined;
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'keystrel-cache-'));
  }
  async readCacheFile(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.directory, name)));
  }
  async writeCacheFile(name: string, bytes: Uint8Array): Promise<void> {
    this.refuseWhenRemoved(name);
    await mkdir(this.directory, { recursive: true }).catch((err: unknown) => {
      if (!this.removed) throw err;
    });
    // remove() ran while the directory was made: it must not come back.
    if (this.removed) {
      this.removeDirectory();
      this.refuseWhenRemoved(name);
    }
    await writeFile(join(this.directory, name), bytes);
  }
  /** Deletes the temporary directory and refuses later writes; a directory given to the constructor stays. */
  remove(): void {
    this.removed = true;
    this.removeDirectory();
  }
  private removeDirectory(): void {
    if (this.ownsDirectory) rmSync(this.directory, { recursive: true, force: true });
  }
  private refuseWhenRemoved(name: string): void {
    if (this.removed) throw new Error(`NodeFiles: ${name} written after remove(); write the cache before the test ends`);
  }
}
