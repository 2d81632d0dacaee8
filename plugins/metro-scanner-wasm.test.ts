import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { localiseScannerWasm } from './metro-scanner-wasm';

// The web scanner's code as installed: the rewrite must fit the very files the bundler reads.
const projectRoot = path.join(__dirname, '..');
const CDN = /jsdelivr|unpkg|cdnjs|esm\.sh|skypack/;

/** Where package `name` is installed as seen from folder `from`, the way Node looks it up. */
function packageDir(name: string, from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed: run npm ci`);
  }
}

// expo-camera's web scanner loads "barcode-detector", which ships the reader of "zxing-wasm".
const detectorRoot = packageDir('barcode-detector', packageDir('expo-camera', projectRoot));
const zxingRoot = packageDir('zxing-wasm', detectorRoot);

describe('localiseScannerWasm', () => {
  it.each(['dist/es/zxing-exported.js', 'dist/cjs/zxing-exported.js'])(
    'points barcode-detector %s at the reader WebAssembly of our own build (either module system)',
    (file) => {
      const absolute = path.join(detectorRoot, file);
      const filename = path.relative(projectRoot, absolute);
      const src = fs.readFileSync(absolute, 'utf8');
      expect(src).toMatch(CDN);

      const out = localiseScannerWasm(src, filename);
      expect(out).not.toMatch(CDN);
      const required = [...out.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
      expect(required).toEqual(['zxing-wasm/reader/zxing_reader.wasm']);
      // The reader installed beside the package is the one it was built for.
      const wasm = path.join(zxingRoot, 'dist/reader/zxing_reader.wasm');
      const digest = createHash('sha256').update(fs.readFileSync(wasm)).digest('hex');
      expect(src).toContain(digest);
    },
  );

  it('also rewrites the same default in zxing-wasm itself', () => {
    const absolute = path.join(zxingRoot, 'dist/es/share.js');
    expect(localiseScannerWasm(fs.readFileSync(absolute, 'utf8'), path.relative(projectRoot, absolute))).not.toMatch(CDN);
  });

  it('leaves the code of other packages and of the app as it is', () => {
    const src = 'const help = "https://cdn.jsdelivr.net/npm/some-lib";';
    expect(localiseScannerWasm(src, 'node_modules/some-lib/index.js')).toBe(src);
    expect(localiseScannerWasm(src, 'src/ui/home.tsx')).toBe(src);
  });

  it('refuses a scanner file that names a CDN in a form it does not know, saying what to update', () => {
    const src = 'const base = "https://fastly.jsdelivr.net/npm/zxing-wasm@9.0.0/"; locate(base + file);';
    expect(() => localiseScannerWasm(src, 'node_modules/barcode-detector/dist/es/zxing-exported.js')).toThrow(
      /still loads its WebAssembly from a CDN: update plugins\/metro-scanner-wasm\.js/,
    );
  });
});
