/**
 * Runs the reference server on its own, on the ports the app's loopback defaults name:
 *
 *   npx tsx server/main.ts [--ca-out <file>]     (or KEYSTREL_CA_OUT=<file>)
 *
 * The CA certificate is written to the file so that the app (or a browser) can trust it;
 * its private key never leaves this process.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { DEFAULT_ADMIN_PORT, DEFAULT_DATA_CENTRES, DEFAULT_IMAGE_PORT, DEFAULT_PUSH_PORT, startReferenceServer } from './reference_server';

function caOutPath(argv: readonly string[]): string | null {
  const i = argv.indexOf('--ca-out');
  if (i >= 0) {
    const path = argv[i + 1];
    if (path === undefined || path.startsWith('--')) throw new Error('--ca-out needs a file path.');
    return path;
  }
  return process.env.KEYSTREL_CA_OUT ?? null;
}

async function main(): Promise<void> {
  const caOut = caOutPath(process.argv.slice(2));
  const server = await startReferenceServer({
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
  console.log(`${'admin'.padEnd(9)} ${server.adminUrl ?? '(none)'}`);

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
