import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFiles } from './files.node';

const given: string[] = [];
afterAll(() => {
  for (const directory of given) rmSync(directory, { recursive: true, force: true });
});

describe('NodeFiles remove', () => {
  it.each([
    { what: 'its own temporary directory is deleted', directory: () => undefined, kept: false },
    { what: 'a directory it was given stays, with the file', directory: () => mkdtempSync(join(tmpdir(), 'keystrel-given-')), kept: true },
  ])('$what; a later write is refused', async ({ directory, kept }) => {
    const dir = directory();
    if (dir !== undefined) given.push(dir);
    const files = new NodeFiles(dir);
    await files.writeCacheFile('icon.bin', Uint8Array.of(1, 2));

    files.remove();

    expect(existsSync(join(files.directory, 'icon.bin'))).toBe(kept);
    await expect(files.writeCacheFile('late.bin', Uint8Array.of(3))).rejects.toThrow('written after remove()');
    expect(existsSync(files.directory)).toBe(kept);
  });

  it('a write under way when the directory is removed does not make it again', async () => {
    const files = new NodeFiles();
    const writing = files.writeCacheFile('icon.bin', Uint8Array.of(1));
    files.remove();
    await expect(writing).rejects.toThrow('written after remove()');
    expect(existsSync(files.directory)).toBe(false);
  });
});
