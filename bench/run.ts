// Runs the benchmarks named on the command line (all when none is named), one file each
// under bench/: `npm run bench -- otp db`. Each prints lines "NAME: RATIOx (target Tx)".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { findChromium } from '../e2e/chromium';
import { WEB_DIR_ENV, withWebExport } from '../e2e/web_export';
import { removeTestStorage } from '../src/test_support/temp_storage';

/** The benchmarks that run in the browser over the web export: their files are named web_*. */
const isBrowserBench = (name: string): boolean => name.startsWith('web_');

async function main(): Promise<void> {
  const available = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.replace(/\.bench\.ts$/, ''))
    .sort();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((n) => !available.includes(n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; available: ${available.join(', ')}`);
    process.exit(2);
  }
  const names = asked.length > 0 ? asked : available;
  const runAll = async (): Promise<void> => {
    for (const name of names) {
      console.log(`# ${name}`);
      const mod = (await import(pathToFileURL(join(__dirname, `${name}.bench.ts`)).href)) as { run: () => Promise<void> };
      await mod.run();
    }
  };
  try {
    // One web export (about a minute) serves every browser benchmark of the run, not one each.
    if (names.some(isBrowserBench) && findChromium() !== null && (process.env[WEB_DIR_ENV] ?? '') === '') {
      await withWebExport(
        (line) => console.log(`# ${line}`),
        async (dir) => {
          process.env[WEB_DIR_ENV] = dir;
          try {
            await runAll();
          } finally {
            delete process.env[WEB_DIR_ENV];
          }
        },
      );
    } else {
      await runAll();
    }
  } finally {
    // The test contexts the benchmarks make register their temporary folders; Jest removes them
    // after each file, and here nobody else would.
    removeTestStorage();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
