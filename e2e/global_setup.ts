import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';
import { CAMERA_OTPAUTH, FAKE_CAMERA_FILE, writeQrVideo } from './fake_camera';

/** A directory holding an exported web build to reuse (CI shares its dist/web); else one is built. */
export const WEB_DIR_ENV = 'E2E_WEB_DIR';

/**
 * Builds the web export once for every worker, unless one is given. Without a browser the
 * journeys skip, except under CI, where a missing browser is a failure rather than a silent pass.
 */
export default function globalSetup(): void {
  if (findChromium() === null) {
    if (process.env.CI !== undefined && process.env.CI !== '') throw new Error(`${NO_CHROMIUM_MESSAGE} Under CI the journeys must run.`);
    console.warn(`e2e: ${NO_CHROMIUM_MESSAGE} Skipping the journeys.`);
    return;
  }
  writeQrVideo(FAKE_CAMERA_FILE, CAMERA_OTPAUTH);
  const given = process.env[WEB_DIR_ENV];
  if (given !== undefined && given !== '') {
    const dir = resolve(given);
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`${WEB_DIR_ENV}=${given} holds no index.html: export the web build there first or unset it.`);
    process.env[WEB_DIR_ENV] = dir;
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'keystrel-e2e-web-'));
  console.log(`e2e: exporting the web build to ${dir} (about a minute; set ${WEB_DIR_ENV} to reuse one)`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.env[WEB_DIR_ENV] = dir;
}
