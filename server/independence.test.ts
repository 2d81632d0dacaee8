import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The server must stay independent of the app: a fault in shared code would show on both sides and hide.
it('no server module imports app code', () => {
  const offenders = readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts'))
    .filter((f) => /from\s+['"](\.\.\/)+src\/|require\(\s*['"](\.\.\/)+src\//.test(readFileSync(join(__dirname, f), 'utf8')));
  expect(offenders).toEqual([]);
});
