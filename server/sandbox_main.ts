/**
 * `npm start`: the reference server, its push relay and the web preview (Metro's dev server
 * behind the sandbox's front server), all on loopback. Ctrl-C stops all of it; when one
 * part fails the rest is stopped too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, resolve } from 'node:path';

import { watchChildGroup } from './child_group';
import { DEFAULT_ADMIN_PORT, DEFAULT_DATA_CENTRES, DEFAULT_IMAGE_PORT, DEFAULT_PUSH_PORT } from './reference_server';
import { startSandbox, type Sandbox } from './sandbox';

const PREFIX = '[sandbox]';
const APP_OFFSET = 40;
const METRO_OFFSET = 41;
const METRO_START_LIMIT_MS = 180_000;

const HELP = `Usage: npm start [-- options]

Starts the sandbox on 127.0.0.1: the reference server (mobile API per data centre, logos,
push relay, admin API and page) and the web app, reached at the printed address.

Options:
  --port-base N   first port of the reference server (default ${DEFAULT_ADMIN_PORT}): admin N,
                  data centres N+1..N+5, image host N+6, push relay N+10,
                  the app N+${APP_OFFSET} and Metro N+${METRO_OFFSET}
  --app-port N    port of the app's address (default port base + ${APP_OFFSET})
  --metro-port N  port of Metro's dev server behind it (default port base + ${METRO_OFFSET})
  --static DIR    serve an exported web build from DIR instead of starting Metro
                  (EXPO_OFFLINE=1 npx expo export --platform web --output-dir DIR)
  --ca-out FILE   write the reference server's CA certificate to FILE
  --verbose       also show the app's debug lines (every console line of the page) here;
                  by default only its warnings and errors come through, and the
                  browser's console shows them all
  -h, --help      this text

Ctrl-C stops everything.`;

interface CliOptions {
  portBase: number;
  appPort: number;
  metroPort: number;
  staticDir: string | null;
  caOut: string | null;
  verbose: boolean;
}

class UsageError extends Error {}

function parseArgs(argv: readonly string[]): CliOptions | 'help' {
  const values = new Map<string, string>();
  let verbose = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') return 'help';
    if (arg === '--verbose') {
      verbose = true;
      continue;
    }
    if (!['--port-base', '--app-port', '--metro-port', '--static', '--ca-out'].includes(arg)) throw new UsageError(`Unknown option ${arg}; see npm start -- --help.`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value; see npm start -- --help.`);
    values.set(arg, value);
    i += 1;
  }
  const port = (name: string, fallback: number): number => {
    const text = values.get(name);
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new UsageError(`${name} must be a port number (1-65535), not "${text}".`);
    return n;
  };
  const portBase = port('--port-base', DEFAULT_ADMIN_PORT);
  if (portBase + METRO_OFFSET > 65535) throw new UsageError(`--port-base ${portBase} leaves no room for the ports above it; take a lower one.`);
  return {
    portBase,
    appPort: port('--app-port', portBase + APP_OFFSET),
    metroPort: port('--metro-port', portBase + METRO_OFFSET),
    staticDir: values.get('--static') ?? null,
    caOut: values.get('--ca-out') ?? null,
    verbose,
  };
}

/** Metro answers its status page once it can serve bundles. */
function metroReady(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = get({ host: 'localhost', port, path: '/status', timeout: 2000 }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => done(text.includes('packager-status:running')));
    });
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
  });
}

/** Expo's lines, marked as Metro's. */
function pipeLines(from: NodeJS.ReadableStream, to: NodeJS.WriteStream): void {
  let rest = '';
  from.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) to.write(`[metro] ${line}\n`);
  });
  from.on('end', () => {
    if (rest !== '') to.write(`[metro] ${rest}\n`);
  });
}

function startMetro(port: number): ChildProcess {
  const root = resolve(__dirname, '..');
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // Its own process group, so that stopping it also ends the workers it starts. No stdin:
  // Expo's keyboard menu would take the terminal, and Ctrl-C is ours to handle.
  const child = spawn(process.execPath, [cli, 'start', '--host', 'localhost', '--port', String(port)], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1', BROWSER: 'none' },
  });
  if (child.stdout !== null) pipeLines(child.stdout, process.stdout);
  if (child.stderr !== null) pipeLines(child.stderr, process.stderr);
  watchChildGroup(child);
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  return new Promise((done) => {
    const kill = (signal: NodeJS.Signals): void => {
      try {
        process.kill(-pid, signal);
      } catch {
        // Already gone.
      }
    };
    const hard = setTimeout(() => kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      // Workers of the group that outlived it.
      kill('SIGKILL');
      done();
    });
    kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${PREFIX} ${err.message}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(HELP);
    return;
  }
  const { portBase, appPort, metroPort, staticDir, caOut, verbose } = options;

  let sandbox: Sandbox | null = null;
  let metro: ChildProcess | null = null;
  let stopping = false;
  const stopAll = async (reason: string, code: number): Promise<never> => {
    if (!stopping) {
      stopping = true;
      console.log(`${PREFIX} ${reason}: stopping`);
      await Promise.all([metro === null ? undefined : stopChild(metro), sandbox?.stop()]);
    }
    process.exit(code);
  };
  // A fault no handler caught: say so and stop everything, Metro included, rather than run on
  // in an unknown state or leave Metro behind.
  const crashed = (err: unknown): void => {
    console.error(`${PREFIX} unexpected failure: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    void stopAll('an unexpected failure (above)', 1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
  process.on('SIGINT', () => void stopAll('SIGINT', 0));
  process.on('SIGTERM', () => void stopAll('SIGTERM', 0));
  // npm's shell may die of a signal without passing it on: an orphaned sandbox stops itself.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stopAll('the shell that started the sandbox is gone', 1);
  }, 1000).unref();

  const offset = portBase - DEFAULT_ADMIN_PORT;
  try {
    sandbox = await startSandbox({
      port: appPort,
      staticDir: staticDir ?? undefined,
      metroUrl: staticDir === null ? `http://localhost:${metroPort}` : undefined,
      server: {
        dataCentres: DEFAULT_DATA_CENTRES.map((dc) => ({ ...dc, port: dc.port + offset })),
        imagePort: DEFAULT_IMAGE_PORT + offset,
        pushPort: DEFAULT_PUSH_PORT + offset,
        adminPort: portBase,
        log: (line) => console.log(`[reference-server] ${line}`),
      },
      log: (line) => console.log(`${PREFIX} ${line}`),
      verbose,
    });
  } catch (err) {
    console.error(`${PREFIX} ${err instanceof Error ? err.message : String(err)}`);
    console.error(`${PREFIX} Another sandbox or reference server may be running; stop it, or move this one with --port-base.`);
    process.exit(1);
  }
  if (caOut !== null) {
    mkdirSync(dirname(caOut), { recursive: true });
    writeFileSync(caOut, sandbox.server.caPem);
    console.log(`${PREFIX} CA certificate written to ${caOut}`);
  }

  if (staticDir === null) {
    console.log(`${PREFIX} starting the web preview (Metro on localhost:${metroPort}); the first bundle takes a while`);
    const child = startMetro(metroPort);
    metro = child;
    child.once('exit', (code, signal) => {
      if (!stopping) void stopAll(`the web preview (expo start) ended (${signal ?? `exit code ${code}`}); its output is above`, 1);
    });
    child.once('error', (err) => void stopAll(`the web preview (expo start) could not start: ${err.message}`, 1));
    const started = Date.now();
    while (!(await metroReady(metroPort))) {
      if (stopping) return;
      if (Date.now() - started > METRO_START_LIMIT_MS) await stopAll(`Metro did not answer on localhost:${metroPort} within ${METRO_START_LIMIT_MS / 1000} s`, 1);
      await new Promise((r) => setTimeout(r, 500));
    }
  }

  const { server } = sandbox;
  console.log('');
  console.log(`${PREFIX} The app:        ${sandbox.appUrl}`);
  console.log(`${PREFIX} The admin page: ${sandbox.adminUrl}`);
  console.log(`${PREFIX} API hosts ${Object.entries(server.hosts).map(([code, host]) => `${code} ${host}`).join(', ')}; logos ${server.imageHosts.fst}; push relay ${server.push.url}`);
  console.log(`${PREFIX} The app reaches them through ${sandbox.appUrl}__sandbox/<host>/, which checks their certificates against the server's CA.`);
  if (staticDir === null && !verbose) console.log(`${PREFIX} The app's debug lines stay in the browser's console; npm start -- --verbose shows them here too.`);
  console.log(`${PREFIX} Ctrl-C stops everything.`);
}

main().catch((err: unknown) => {
  console.error(`${PREFIX} ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
