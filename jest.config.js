const fs = require('fs');
const path = require('path');

/**
 * Maps a package and its subpath packages to their "react-native" entries, the files Metro
 * bundles. gesture-handler's is its TypeScript source, where the Babel worklets plugin marks
 * each gesture callback; Jest would take "main", a prebuilt CommonJS build whose inline callbacks
 * the plugin no longer recognises, so the swipeable's gestures mixed worklets with plain
 * functions and gesture-handler logged an error for every row.
 */
function reactNativeEntries(name) {
  const root = path.dirname(require.resolve(`${name}/package.json`));
  const entry = (dir) => {
    const field = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))['react-native'];
    return typeof field === 'string' ? path.resolve(dir, field) : null;
  };
  const map = { [`^${name}$`]: entry(root) };
  for (const sub of fs.readdirSync(root, { withFileTypes: true })) {
    const dir = path.join(root, sub.name);
    if (sub.isDirectory() && fs.existsSync(path.join(dir, 'package.json'))) {
      const target = entry(dir);
      if (target !== null) map[`^${name}/${sub.name}$`] = target;
    }
  }
  return map;
}

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Each test file removes the temporary directories it made; the run fails if any is left.
  setupFilesAfterEnv: ['<rootDir>/jest.setup_after_env.ts'],
  globalSetup: '<rootDir>/jest.global_setup.js',
  globalTeardown: '<rootDir>/jest.global_teardown.js',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/server/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
  moduleNameMapper: reactNativeEntries('react-native-gesture-handler'),
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@scure/.*|@bufbuild/.*|react-native-svg|react-native-qrcode-svg|rxjs|i18next|react-i18next))',
  ],
  testTimeout: 20000,
  // Each test file leaves its realm behind as garbage in its worker until the worker exits, and
  // a worker holding several hundred MB of them took 0.3-0.6 s to tear down after its last file,
  // with no handle left open; Jest kills a worker still alive 0.5 s after the run and reports it
  // as leaking. A worker past this size after a file is replaced, so each ends small.
  workerIdleMemoryLimit: '300MB',
};
