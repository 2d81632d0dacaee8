/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { resolve, type CustomResolver, type ResolutionContext } from 'metro-resolver';

type PackageJson = NonNullable<ReturnType<ResolutionContext['getPackage']>>;

// The resolver rule as metro.config.js installs it, run through Metro's own resolver over the
// installed packages, with the main fields and conditions Expo gives each platform.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const metroConfig: { resolver: { resolveRequest: CustomResolver } } = require('../metro.config');

const projectRoot = path.join(__dirname, '..');
const nobleRoot = path.join(projectRoot, 'node_modules/@noble/hashes');
const sourceExts = ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'];

function lookup(p: string): ReturnType<ResolutionContext['fileSystemLookup']> {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (stat == null) return { exists: false };
  return { exists: true, type: stat.isDirectory() ? 'd' : 'f', realPath: fs.realpathSync(p) };
}

function readPackage(packageJsonPath: string): PackageJson | null {
  return fs.existsSync(packageJsonPath) ? (JSON.parse(fs.readFileSync(packageJsonPath, 'utf8')) as PackageJson) : null;
}

/** Metro's context for a module imported by `origin`, with the warnings it logs collected in `warnings`. */
function contextFor(origin: string, platform: 'web' | 'android', isESMImport: boolean, warnings: string[]): ResolutionContext {
  const context: ResolutionContext = {
    allowHaste: false,
    assetExts: new Set(['png', 'wasm']),
    customResolverOptions: {},
    disableHierarchicalLookup: false,
    doesFileExist: (p) => lookup(p).exists,
    extraNodeModules: null,
    dev: false,
    getPackage: readPackage,
    getPackageForModule: (modulePath) => {
      for (let dir = path.dirname(modulePath); dir !== path.dirname(dir); dir = path.dirname(dir)) {
        const packageJson = readPackage(path.join(dir, 'package.json'));
        if (packageJson != null) return { packageJson, rootPath: dir, packageRelativePath: path.relative(dir, modulePath) };
      }
      return null;
    },
    isESMImport,
    fileSystemLookup: lookup,
    // Expo's main fields for the web, and Metro's for the phone.
    mainFields: platform === 'web' ? ['browser', 'module', 'main'] : ['react-native', 'browser', 'main'],
    originModulePath: origin,
    nodeModulesPaths: [],
    preferNativePlatform: platform !== 'web',
    resolveAsset: () => null,
    redirectModulePath: (p) => p,
    resolveHasteModule: () => null,
    resolveHastePackage: () => null,
    resolveRequest: metroConfig.resolver.resolveRequest,
    sourceExts,
    unstable_conditionNames: [],
    unstable_conditionsByPlatform: { android: ['react-native'], web: ['browser'] },
    unstable_enablePackageExports: true,
    unstable_incrementalResolution: false,
    unstable_logWarning: (message) => warnings.push(message),
  };
  return context;
}

describe('metro.config.js resolver', () => {
  // @noble/hashes' utils import its WebCrypto entry by its exported subpath, from either build.
  it.each([
    ['web', 'esm/utils.js', 'esm/crypto.js', true],
    ['web', 'utils.js', 'crypto.js', false],
    ['android', 'esm/utils.js', 'esm/crypto.js', true],
    ['android', 'utils.js', 'crypto.js', false],
  ] as const)('on %s, @noble/hashes/crypto from %s resolves to the exported %s, without a warning', (platform, from, entry, esm) => {
    const warnings: string[] = [];
    const context = contextFor(path.join(nobleRoot, from), platform, esm, warnings);
    const resolution = resolve(context, '@noble/hashes/crypto', platform);
    expect(warnings).toEqual([]);
    expect(resolution).toEqual({ type: 'sourceFile', filePath: path.join(nobleRoot, entry) });
    // The entry is the one "exports" gives a bundle (never the Node one that loads node:crypto).
    const exported = (readPackage(path.join(nobleRoot, 'package.json'))?.exports as Record<string, Record<string, unknown>>)['./crypto'];
    expect(`./${entry}`).toBe(exported[esm ? 'import' : 'default']);
  });

  it('keeps the "browser" field for everything else', () => {
    // @noble/hashes' own "browser" field empties node:crypto for a bundle; the rule leaves that alone.
    const warnings: string[] = [];
    const context = contextFor(path.join(nobleRoot, 'esm/cryptoNode.js'), 'web', true, warnings);
    expect(resolve(context, 'node:crypto', 'web')).toEqual({ type: 'empty' });
    expect(warnings).toEqual([]);
  });
});
