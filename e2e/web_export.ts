import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A directory holding an exported web build to reuse (CI shares its dist/web); else one is built. */
export const WEB_DIR_ENV = 'E2E_WEB_DIR';

/** The exported web build's directory: the one `E2E_WEB_DIR` names, or a fresh export (about a minute). */
export function webExportDir(log: (line: string) => void = console.log, exportTo: (dir: string) => void = exportWeb): string {
  const given = process.env.E2E_WEB_DIR;
  if (given !== undefined && given !== '') {
    const dir = resolve(given);
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`${WEB_DIR_ENV}=${given} holds no index.html: export the web build there first or unset it.`);
    return dir;
  }
  const dir = mkdtempSync(join(tmpdir(), 'keystrel-e2e-web-'));
  log(`exporting the web build to ${dir} (about a minute; set ${WEB_DIR_ENV} to reuse one)`);
  try {
    exportTo(dir);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return dir;
}

function exportWeb(dir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Runs `run` on the web export and then removes the export if it was made here (about 5 MB
 * in the temp folder each time); one that `E2E_WEB_DIR` names stays.
 */
export async function withWebExport<T>(log: (line: string) => void, run: (dir: string) => Promise<T>, exportTo: (dir: string) => void = exportWeb): Promise<T> {
  const given = process.env.E2E_WEB_DIR;
  const dir = webExportDir(log, exportTo);
  try {
    return await run(dir);
  } finally {
    if (given === undefined || given === '') rmSync(dir, { recursive: true, force: true });
  }
}
