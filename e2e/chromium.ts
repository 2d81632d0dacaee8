import { accessSync, constants } from 'node:fs';

/** Where a browser may be: the override first, then Debian's and other distributions' names. */
export const CHROMIUM_ENV = 'E2E_CHROMIUM';
const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run the journeys in, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const override = env[CHROMIUM_ENV];
  if (override !== undefined && override !== '') {
    if (!executable(override)) throw new Error(`${CHROMIUM_ENV}=${override} is not an executable file: point it at a Chromium binary or unset it.`);
    return override;
  }
  return CANDIDATES.find(executable) ?? null;
}

export const NO_CHROMIUM_MESSAGE =
  `No Chromium found (${CHROMIUM_ENV}, ${CANDIDATES.join(', ')}): the browser journeys need one. ` +
  'Install it (Debian: apt-get install -y chromium) or set ' + CHROMIUM_ENV + ' to its path.';
