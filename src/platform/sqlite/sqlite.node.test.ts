import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

describe('NodeSqlite moveAside and openReadOnly', () => {
  function files() {
    const dir = mkdtempSync(join(tmpdir(), 'keystrel-given-'));
    given.push(dir);
    return { sqlite: new NodeSqlite(dir), file: join(dir, 'a.db'), kept: join(dir, 'a.db.damaged-1') };
  }

  it('ends the open connections and moves the file with its journal; the kept file reads, never writes', async () => {
    const { sqlite, file, kept } = files();
    const db = await sqlite.open(file);
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.execute("INSERT INTO t (a) VALUES ('x')");
    writeFileSync(`${file}-journal`, 'hot journal');

    expect(await sqlite.moveAside(file, kept)).toBe(true);
    await expect(db.query('SELECT * FROM t')).rejects.toThrow(/not open/);
    expect([existsSync(file), existsSync(`${file}-journal`)]).toEqual([false, false]);
    expect(readFileSync(`${kept}-journal`, 'utf8')).toBe('hot journal');

    rmSync(`${kept}-journal`);
    const readOnly = await sqlite.openReadOnly(kept);
    expect(await readOnly?.query('SELECT a FROM t')).toEqual([{ a: 'x' }]);
    await expect(readOnly?.execute("INSERT INTO t (a) VALUES ('y')")).rejects.toThrow(/readonly/);
    sqlite.close();
  });

  it('moves nothing over a file already there, and answers false or null when there is no file', async () => {
    const { sqlite, file, kept } = files();
    writeFileSync(file, 'first');
    writeFileSync(kept, 'earlier');
    await expect(sqlite.moveAside(file, kept)).rejects.toThrow(/exists already/);
    expect([readFileSync(file, 'utf8'), readFileSync(kept, 'utf8')]).toEqual(['first', 'earlier']);

    const absent = join(sqlite.directory, 'none.db');
    expect(await sqlite.moveAside(absent, `${absent}.damaged-1`)).toBe(false);
    expect(await sqlite.openReadOnly(absent)).toBeNull();
    expect(existsSync(absent)).toBe(false);
    sqlite.close();
  });
});
