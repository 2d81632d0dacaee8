import { rmSync } from 'node:fs';

import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';
import { CAMERA_OTPAUTH, FAKE_CAMERA_FILE, writeQrVideo } from './fake_camera';
import { webExportDir } from './web_export';

/**
 * Builds the web export once for every worker, unless one is given. Without a browser the
 * journeys skip, except under CI, where a missing browser is a failure rather than a silent pass.
 */
export default function globalSetup(): (() => void) | undefined {
  if (findChromium() === null) {
    if (process.env.CI !== undefined && process.env.CI !== '') throw new Error(`${NO_CHROMIUM_MESSAGE} Under CI the journeys must run.`);
    console.warn(`e2e: ${NO_CHROMIUM_MESSAGE} Skipping the journeys.`);
    return undefined;
  }
  writeQrVideo(FAKE_CAMERA_FILE, CAMERA_OTPAUTH);
  const given = process.env.E2E_WEB_DIR;
  const dir = webExportDir((line) => console.log(`e2e: ${line}`));
  // Workers inherit the runner's environment.
  process.env.E2E_WEB_DIR = dir;
  // The camera's video goes when the run ends, and so does an export of our own; a given one stays.
  const ownExport = given === undefined || given === '';
  return () => {
    rmSync(FAKE_CAMERA_FILE, { force: true });
    if (ownExport) rmSync(dir, { recursive: true, force: true });
  };
}
