/**
 * Runs the reference server on its own, on the ports the app's loopback defaults name:
 *
 *   npx tsx server/main.ts [--ca-out <file>] [--app-url <web preview address>]
 *   (or KEYSTREL_CA_OUT=<file>, KEYSTREL_APP_URL=<address>)
 *
 * The CA certificate is written to the file so that the app (or a browser) can trust it;
 * its private key never leaves this process. The web preview's address only shapes the
 * enrolment links of the admin page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { DEFAULT_ADMIN_PORT, DEFAULT_DATA_CENTRES, DEFAULT_IMAGE_PORT, DEFAULT_PUSH_PORT, startReferenceServer } from './reference_server';

function optionValue(argv: readonly string[], name: string, what: string, env: string | undefined): string | null {
  const i = argv.indexOf(name);
  if (i >= 0) {
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs ${what}.`);
    return value;
  }
  return env ?? null;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const caOut = optionValue(argv, '--ca-out', 'a file path', process.env.KEYSTREL_CA_OUT);
  const appUrl = optionValue(argv, '--app-url', "the web preview's address", process.env.KEYSTREL_APP_URL);
  const server = await startReferenceServer({
    appUrl: appUrl ?? undefined,
    dataCentres: DEFAULT_DATA_CENTRES.map((dc) => ({ ...dc })),
    imagePort: DEFAULT_IMAGE_PORT,
    adminPort: DEFAULT_ADMIN_PORT,
    pushPort: DEFAULT_PUSH_PORT,
    log: (line) => console.log(`[reference-server] ${line}`),
  });
  if (caOut !== null) {
    mkdirSync(dirname(caOut), { recursive: true });
    writeFileSync(caOut, server.caPem);
    console.log(`CA certificate written to ${caOut}`);
  } else {
    console.log('No --ca-out or KEYSTREL_CA_OUT given: the CA certificate is only in the admin API (GET / -> caPem).');
  }
  for (const [code, host] of Object.entries(server.hosts)) console.log(`${code.padEnd(9)} https://${host}`);
  console.log(`${'fst img'.padEnd(9)} https://${server.imageHosts.fst}`);
  console.log(`${'push'.padEnd(9)} ${server.push.url}`);
  console.log(`${'admin'.padEnd(9)} ${server.adminUrl ?? '(none)'}  (a browser gets the admin page there)`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
