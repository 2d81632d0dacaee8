import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from './sqlite.node';

const given: string[] = [];
afterAll(() => {
  for (const directory of given) rmSync(directory, { recursive: true, force: true });
});

describe('NodeSqlite close', () => {
  it.each([
    { what: 'its own temporary directory is removed', directory: () => undefined, kept: false },
    { what: 'a directory it was given stays, with the file', directory: () => mkdtempSync(join(tmpdir(), 'keystrel-given-')), kept: true },
  ])('ends every connection; $what', async ({ directory, kept }) => {
    const dir = directory();
    if (dir !== undefined) given.push(dir);
    const sqlite = new NodeSqlite(dir);
    const file = join(sqlite.directory, 'a.db');
    const first = await sqlite.open(file);
    const second = await sqlite.open(file);
    await first.execute('CREATE TABLE t (a TEXT)');

    sqlite.close();

    await expect(first.query('SELECT * FROM t')).rejects.toThrow(/not open/);
    await expect(second.execute('INSERT INTO t (a) VALUES (1)')).rejects.toThrow(/not open/);
    expect(existsSync(file)).toBe(kept);
    // A late open must not bring a file (or the directory) back.
    await expect(sqlite.open(file)).rejects.toThrow('opened after close()');
    expect(existsSync(sqlite.directory)).toBe(kept);
  });
});
