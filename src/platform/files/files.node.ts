import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FilesPort } from './files';

/** Cache files in a directory of the host; a fresh temporary one unless given. */
export class NodeFiles implements FilesPort {
  readonly directory: string;
  constructor(directory?: string) {
    this.directory = directory ?? mkdtempSync(join(tmpdir(), 'keystrel-cache-'));
  }
  async readCacheFile(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.directory, name)));
  }
  async writeCacheFile(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    await writeFile(join(this.directory, name), bytes);
  }
}
