// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs unchanged in Node, on the device and on the web: only the
// platform adapters and the screens may reach React Native or Expo.
const platformImports = {
  patterns: [
    { group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-*/*', 'react'], message: 'Core modules stay free of the platform: go through a port in src/platform.' },
  ],
};

// Screens reach the device through the ports in rt.platform, never through an Expo module of
// their own. What stays: the fonts and the status bar (they draw, they ask the device nothing) and
// the scanner's camera view, which renders expo-camera's picture itself.
const screenDeviceModules = ['expo', 'expo-*', '@expo/*', '!expo-font', '!expo-status-bar'];
const screenImports = (allowed = []) => ({
  patterns: [
    { group: [...screenDeviceModules, ...allowed.map((m) => `!${m}`)], message: 'Screens reach the device through a port: use rt.platform (src/platform), not the Expo module.' },
  ],
});
const SCANNER_CAMERA = 'src/ui/accounts/qr_scanner/scanner_camera.tsx';

// Layers, lowest first: platform ← data ← domain ← controller (ui/bloc) ← screens. runtime/ and
// utils/ are shared low layers beside data (the runtime object, stores, signing, codecs), and
// ui/utils holds the customer appearance the controller applies. A layer never reaches up;
// the app's own code never reaches into the test harness.
const layerZones = [
  { target: './src/platform', from: ['./src/data', './src/domain', './src/ui', './src/utils'], message: 'Adapters serve ports: pass what they need in, never reach into data, domain, utils or ui.' },
  { target: './src/runtime', from: ['./src/data', './src/domain', './src/ui'], message: 'The runtime sits under every layer: take what it needs as a parameter.' },
  { target: './src/data', from: ['./src/domain', './src/ui'], message: 'Data sits under the domain and the ui: move the shared piece down or invert the dependency.' },
  { target: './src/domain', from: './src/ui', message: 'The domain sits under the controller and the screens: move the shared piece down or invert the dependency.' },
  { target: './src/utils', from: './src/ui', message: 'utils/ sits under the controller and the screens: move the shared piece down or invert the dependency.' },
  { target: './src/ui/bloc', from: './src/ui', except: ['./bloc', './utils', './theme_data.ts'], message: 'The controller sits under the screens: screens read the controller, never the other way round.' },
  { target: './src/ui/utils', from: './src/ui', except: ['./utils', './theme_data.ts'], message: 'The appearance helpers sit under the controller and the screens.' },
  { target: './src/ui/utils', from: './src/ui/bloc', message: 'The appearance helpers sit under the controller: pass what they need in.' },
  { target: ['./src/platform', './src/runtime', './src/data', './src/domain', './src/utils', './src/ui'], from: ['./src/main.tsx', './src/startup.ts'], message: 'Only the entry point starts the app.' },
  { target: './src', from: ['./src/test_support', './server'], message: 'The test harness and the reference server are for tests only.' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web-build/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'] },
  {
    // Before the core's own rule, which replaces this one for the controller (ui/bloc).
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', SCANNER_CAMERA],
    rules: { 'no-restricted-imports': ['error', screenImports()] },
  },
  {
    files: [SCANNER_CAMERA],
    rules: { 'no-restricted-imports': ['error', screenImports(['expo-camera'])] },
  },
  {
    files: ['src/data/**/*.ts', 'src/domain/**/*.ts', 'src/utils/**/*.ts', 'src/ui/bloc/**/*.ts', 'src/runtime/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    // Tests and the harness may reach across layers to set a scene up; the app's own modules may not.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
