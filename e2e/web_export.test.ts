import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withWebExport } from './web_export';

const quiet = (): void => undefined;
const fakeExport = (dir: string): void => writeFileSync(join(dir, 'index.html'), '<!doctype html>');
const exportsLeft = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('keystrel-e2e-web-'));

describe('a web export used for one run', () => {
  const previous = process.env.E2E_WEB_DIR;
  afterEach(() => {
    if (previous === undefined) delete process.env.E2E_WEB_DIR;
    else process.env.E2E_WEB_DIR = previous;
  });

  it.each([
    ['the run ends', async () => undefined],
    ['the run fails', async () => Promise.reject(new Error('the page never loaded'))],
  ])('is removed from the temp folder when %s', async (_name, use) => {
    delete process.env.E2E_WEB_DIR;
    const before = exportsLeft();
    let seen = '';
    await withWebExport(quiet, async (dir) => {
      seen = dir;
      expect(existsSync(join(dir, 'index.html'))).toBe(true);
      await use();
    }, fakeExport).catch(() => undefined);
    expect(seen).not.toBe('');
    expect(existsSync(seen)).toBe(false);
    expect(exportsLeft()).toEqual(before);
  });

  it('is removed when the export itself fails', async () => {
    delete process.env.E2E_WEB_DIR;
    const before = exportsLeft();
    await expect(withWebExport(quiet, async () => undefined, () => {
      throw new Error('expo export failed');
    })).rejects.toThrow('expo export failed');
    expect(exportsLeft()).toEqual(before);
  });

  it('stays when E2E_WEB_DIR names it', async () => {
    const given = mkdtempSync(join(tmpdir(), 'keystrel-given-web-'));
    try {
      fakeExport(given);
      process.env.E2E_WEB_DIR = given;
      await withWebExport(quiet, async (dir) => expect(dir).toBe(given), fakeExport);
      expect(existsSync(join(given, 'index.html'))).toBe(true);
    } finally {
      rmSync(given, { recursive: true, force: true });
    }
  });
});
