// Runs the benchmarks named on the command line (all when none is named), one file each
// under bench/: `npm run bench -- otp db`. Each prints lines "NAME: RATIOx (target Tx)".
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { removeTestStorage } from '../src/test_support/temp_storage';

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
  try {
    for (const name of asked.length > 0 ? asked : available) {
      console.log(`# ${name}`);
      const mod = (await import(pathToFileURL(join(__dirname, `${name}.bench.ts`)).href)) as { run: () => Promise<void> };
      await mod.run();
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
