// The code generator and the migration codec on Hermes, the phone's JavaScript engine, against
// references on the same engine in the same run: a plain HOTP over @noble/hashes' HMAC and the
// bare protobuf runtime. The otpauth library is not among our dependencies; its pure-JavaScript
// build computes a code the same way (a decoded key, @noble/hashes' HMAC over the counter bytes,
// dynamic truncation), so that path, written out in bench/hermes/programs.ts, stands in for it.
// bench/hermes/programs.ts is bundled with its dependencies, lowered to what the Hermes shell
// of hermes-engine-cli parses (an older Hermes: no classes), and run there and on Node. Ratios
// are our time / reference time on Hermes: lower is better.
//
// That shell is older than the Hermes the Android bundle is compiled for (hermesc of the
// hermes-compiler package, which the React Native Gradle plugin uses): the run prints both
// bytecode versions. No newer Hermes with a shell that runs scripts comes from npm; the
// hermes-compiler package has the compiler alone.
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { OtpAuthMigration } from '../src/utils/otpauthmigration/otp_auth_migration';
import { reportRatio } from './report';

const ROOT = join(__dirname, '..');
const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
// The compiler the Android build turns the bundle into bytecode with.
const HERMESC = join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
const RUN_LIMIT_MS = 120_000;

// What Babel lowers for the Hermes shell: classes above all, which it cannot parse, and the
// syntax the app's own build lowers for Hermes too (block scoping, arrows, destructuring...).
// esbuild has already lowered what is newer than ES2019 (class fields, ?., ??, ??=).
const LOWERING = [
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-arrow-functions',
  '@babel/plugin-transform-block-scoping',
  '@babel/plugin-transform-parameters',
  '@babel/plugin-transform-destructuring',
  '@babel/plugin-transform-shorthand-properties',
  '@babel/plugin-transform-template-literals',
  '@babel/plugin-transform-for-of',
];

interface Figure {
  key: string;
  /** ms per call, medians of paired rounds. */
  oursMs: number;
  referenceMs: number;
  calls: number;
  rounds: number;
}

interface EngineRun {
  seconds: number;
  engine: { clock: string; polyfilled: string[] };
  checks: Map<string, string>;
  figures: Map<string, Figure>;
}

// The figures reported, with their ceilings.
const LINES: { key: string; name: string; target: number }[] = [
  // getOtp feeds precomputed blocks to the hash's block function; the library path streams the
  // message through HMAC objects, with the key already decoded. Measured at 0.74-0.82x (SHA1),
  // 0.87-0.96x (SHA256), 0.90-0.97x (SHA512) on Hermes. 1.2x allows for a loaded machine and
  // still catches getOtp falling back to the streaming path or an extra pass over the key.
  { key: 'otp-SHA1', name: 'Hermes: getOtp SHA1 vs HOTP over @noble/hashes hmac', target: 1.2 },
  { key: 'otp-SHA256', name: 'Hermes: getOtp SHA256 vs HOTP over @noble/hashes hmac', target: 1.2 },
  { key: 'otp-SHA512', name: 'Hermes: getOtp SHA512 vs HOTP over @noble/hashes hmac', target: 1.2 },
  // The codec also turns secrets into Base32 text (and back) and enums into names, which the bare
  // runtime does not. Measured on Hermes: decode 1.04-1.11x, encode 1.48-1.51x from bytes and
  // 0.98-1.15x to a link. 2x, the ceiling the Node figures have, catches a second pass over the
  // payload or a copy per field.
  { key: 'decode-bytes', name: 'Hermes: decode 100 accounts from payload bytes vs bare runtime', target: 2 },
  { key: 'encode-bytes', name: 'Hermes: encode 100 accounts to payload bytes vs bare runtime', target: 2 },
  { key: 'decode-text', name: 'Hermes: decode 100 accounts from link text vs decodeURIComponent + runtime Base64 + bare runtime', target: 2 },
  { key: 'encode-text', name: 'Hermes: encode 100 accounts to a link vs bare runtime + runtime Base64 + encodeURIComponent', target: 2 },
];

/** "Hermes release version" and "HBC bytecode version" as a binary's --version prints them. */
function hermesVersion(binary: string): { release: string; bytecode: string } {
  if (!existsSync(binary)) return { release: 'absent', bytecode: '?' };
  const text = spawnSync(binary, ['--version'], { encoding: 'utf8' }).stdout ?? '';
  return {
    release: /Hermes release version: (\S+)/.exec(text)?.[1] ?? '?',
    bytecode: /HBC bytecode version: (\d+)/.exec(text)?.[1] ?? '?',
  };
}

function packageVersion(name: string): string {
  try {
    return (JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return 'absent';
  }
}

/** The program and its dependencies as one script: ES2019 for Node, lowered further for Hermes. */
async function bundle(): Promise<{ modern: string; lowered: string }> {
  const result = await build({
    entryPoints: [join(__dirname, 'hermes', 'programs.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    logLevel: 'silent',
  });
  const modern = result.outputFiles[0].text;
  const lowered = transformSync(modern, { babelrc: false, configFile: false, sourceType: 'script', compact: false, plugins: LOWERING })?.code;
  if (lowered === null || lowered === undefined) throw new Error('Babel gave no code for the Hermes bundle');
  return { modern, lowered };
}

/** Runs one engine on a script and reads its lines; throws with its error output when it fails. */
function runEngine(what: string, command: string, args: string[]): EngineRun {
  const start = Date.now();
  const child = spawnSync(command, args, { encoding: 'utf8', timeout: RUN_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 });
  if (child.error !== undefined) throw new Error(`${what} could not run: ${child.error.message}`);
  const lines = child.stdout.split('\n');
  if (child.status !== 0 || !lines.includes('done')) {
    throw new Error(`${what} failed (exit ${child.status ?? child.signal}): ${(child.stderr || child.stdout).slice(-2000)}`);
  }
  const run: EngineRun = { seconds: (Date.now() - start) / 1000, engine: { clock: '', polyfilled: [] }, checks: new Map(), figures: new Map() };
  for (const line of lines) {
    const space = line.indexOf(' ');
    const kind = line.slice(0, space);
    const rest = line.slice(space + 1);
    if (kind === 'engine') run.engine = JSON.parse(rest) as EngineRun['engine'];
    else if (kind === 'result') {
      const figure = JSON.parse(rest) as Figure;
      run.figures.set(figure.key, figure);
    } else if (kind === 'check') {
      const cut = rest.indexOf(' ');
      run.checks.set(rest.slice(0, cut), rest.slice(cut + 1));
    }
  }
  return run;
}

// An independent code: node's native HMAC, the same truncation and padding.
function nodeOtp(alg: string, key: Buffer, counter: number, digits: number): string {
  const msg = Buffer.alloc(8);
  msg.writeUInt32BE(Math.floor(counter / 2 ** 32), 0);
  msg.writeUInt32BE(counter >>> 0, 4);
  const mac = createHmac(alg, key).update(msg).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, '0');
}

/** What every engine must have printed: codes from node:crypto, the codec's output on Node. */
function expectedChecks(uri: string): Map<string, string> {
  const expected = new Map<string, string>();
  const keys = { sha1: '12345678901234567890', sha256: '12345678901234567890123456789012', sha512: '1234567890123456789012345678901234567890123456789012345678901234' };
  for (const [alg, key] of Object.entries(keys)) {
    const codes = Array.from({ length: 50 }, (_, i) => nodeOtp(alg, Buffer.from(key), i, 6));
    codes.push(nodeOtp(alg, Buffer.from(key), 2 ** 40 + 7, 8));
    expected.set(`otp-${alg.toUpperCase()}`, codes.join(','));
  }
  expected.set('uri', uri);
  expected.set('decoded', JSON.stringify(new OtpAuthMigration().decode(uri.slice(uri.indexOf('data=') + 5))));
  return expected;
}

function verify(what: string, run: EngineRun, expected: Map<string, string>): void {
  for (const [name, value] of expected) {
    if (run.checks.get(name) !== value) throw new Error(`${what} computed "${name}" differently from Node; its figures would measure a wrong result`);
  }
  for (const { key } of LINES) if (!run.figures.has(key)) throw new Error(`${what} gave no figure "${key}"`);
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux' || !existsSync(HERMES)) {
    throw new Error(`The Hermes shell is not at ${HERMES} (hermes-engine-cli ships it for Linux x64): run npm ci on Linux.`);
  }
  const { modern, lowered } = await bundle();
  const dir = mkdtempSync(join(tmpdir(), 'hermes-bench-'));
  try {
    const modernFile = join(dir, 'programs.node.js');
    const loweredFile = join(dir, 'programs.hermes.js');
    writeFileSync(modernFile, modern);
    writeFileSync(loweredFile, lowered);
    // -O: the optimising compile a release build gives the bundle (hermesc -O).
    const hermes = runEngine('Hermes', HERMES, ['-O', loweredFile]);
    const node = runEngine('Node', process.execPath, [modernFile]);

    // The URI the codec writes on Node from the same accounts is the one both engines must print.
    const uri = hermes.checks.get('uri') ?? '';
    const expected = expectedChecks(uri);
    const nodeUri = node.checks.get('uri');
    if (nodeUri !== uri) throw new Error('Hermes and Node wrote different migration links for the same accounts');
    verify('Hermes', hermes, expected);
    verify('Node', node, expected);

    const shell = hermesVersion(HERMES);
    const compiler = hermesVersion(HERMESC);
    const older = shell.bytecode === compiler.bytecode ? 'the same Hermes as' : 'an OLDER Hermes than';
    console.log(
      `# these figures come from ${older} the one the Android bundle is compiled for: the shell is hermes-engine-cli ${packageVersion('hermes-engine-cli')} ` +
        `(Hermes ${shell.release}, bytecode ${shell.bytecode}), the app's hermesc is hermes-compiler ${packageVersion('hermes-compiler')} (Hermes ${compiler.release}, bytecode ${compiler.bytecode})`,
    );
    console.log("# the shell has no atob/btoa: the link-text lines' reference keeps the protobuf runtime's Base64 on Hermes");
    const polyfilled = hermes.engine.polyfilled.length === 0 ? 'nothing' : hermes.engine.polyfilled.join(' and ');
    console.log(
      `# Hermes shell (hermes-engine-cli, -O), clock ${hermes.engine.clock}, polyfilled ${polyfilled}, ${hermes.seconds.toFixed(0)} s; ` +
        `Node ${process.version}, clock ${node.engine.clock}, ${node.seconds.toFixed(0)} s`,
    );
    for (const line of LINES) {
      const h = hermes.figures.get(line.key) as Figure;
      const n = node.figures.get(line.key) as Figure;
      const us = (ms: number): string => `${(ms * 1000).toFixed(1)} us`;
      console.log(
        `# ${line.key}: Hermes ours ${us(h.oursMs)}, reference ${us(h.referenceMs)} per call (${h.calls} calls x ${h.rounds} rounds); ` +
          `Node ours ${us(n.oursMs)}, reference ${us(n.referenceMs)} (${(n.oursMs / n.referenceMs).toFixed(2)}x); Hermes/Node for ours ${(h.oursMs / n.oursMs).toFixed(0)}x`,
      );
      reportRatio(line.name, h.oursMs / h.referenceMs, line.target);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
