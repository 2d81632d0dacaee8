/**
 * Runs the reference server on its own, on the ports the app's loopback defaults name:
 *
 *   npx tsx server/main.ts [--port-base N] [--ca-out <file>] [--app-url <web preview address>]
 *   (or KEYSTREL_CA_OUT=<file>, KEYSTREL_APP_URL=<address>); --help lists them
 *
 * The CA certificate is written to the file so that the app (or a browser) can trust it;
 * its private key never leaves this process. The web preview's address only shapes the
 * enrolment links of the admin page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { DEFAULT_ADMIN_PORT, DEFAULT_DATA_CENTRES, DEFAULT_IMAGE_PORT, DEFAULT_PUSH_APP_IDS, DEFAULT_PUSH_PORT, startReferenceServer } from './reference_server';

function optionValue(argv: readonly string[], name: string, what: string, env: string | undefined): string | null {
  const i = argv.indexOf(name);
  if (i >= 0) {
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs ${what}.`);
    return value;
  }
  return env ?? null;
}

const HELP = `The reference server on 127.0.0.1: the mobile API per data centre, the logo host, the
push relay and the admin API and page.

  npm run server -- [options]

  --port-base N      admin API and page on N (default ${DEFAULT_ADMIN_PORT}); the data centres on N+1..N+5,
                     the logo host on N+6, the push relay on N+10. The app's loopback defaults
                     name the default ports: a moved server suits tests and a sandbox of its own
                     (npm start -- --port-base N moves the whole sandbox).
  --ca-out FILE      write the generated CA certificate there (also KEYSTREL_CA_OUT)
  --app-url URL      the web preview's address, for the admin page's enrolment links
                     (also KEYSTREL_APP_URL)
  --push-app-ids IDS the application ids the push relay serves, joined by commas (default
                     ${DEFAULT_PUSH_APP_IDS.join(',')}, the app's loopback "pushAppId"; also KEYSTREL_PUSH_APP_IDS)
  -h, --help         this text`;

function portBase(argv: readonly string[]): number {
  const text = optionValue(argv, '--port-base', 'a port number', undefined);
  if (text === null) return DEFAULT_ADMIN_PORT;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n + 10 > 65535) throw new Error(`--port-base needs a port number from 1 to 65525, not "${text}".`);
  return n;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(HELP);
    return;
  }
  const known = ['--port-base', '--ca-out', '--app-url', '--push-app-ids'];
  for (let i = 0; i < argv.length; i += 2) {
    if (!known.includes(argv[i])) throw new Error(`Unknown option ${argv[i]}; see npm run server -- --help.`);
  }
  const base = portBase(argv);
  const offset = base - DEFAULT_ADMIN_PORT;
  const caOut = optionValue(argv, '--ca-out', 'a file path', process.env.KEYSTREL_CA_OUT);
  const appUrl = optionValue(argv, '--app-url', "the web preview's address", process.env.KEYSTREL_APP_URL);
  const appIdsText = optionValue(argv, '--push-app-ids', 'application ids joined by commas', process.env.KEYSTREL_PUSH_APP_IDS);
  const pushAppIds = appIdsText === null ? undefined : appIdsText.split(',').filter((id) => id !== '');
  if (pushAppIds !== undefined && pushAppIds.length === 0) throw new Error('--push-app-ids needs at least one application id.');
  const server = await startReferenceServer({
    appUrl: appUrl ?? undefined,
    dataCentres: DEFAULT_DATA_CENTRES.map((dc) => ({ ...dc, port: dc.port + offset })),
    imagePort: DEFAULT_IMAGE_PORT + offset,
    adminPort: base,
    pushPort: DEFAULT_PUSH_PORT + offset,
    pushAppIds,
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
