// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The core runs unchanged in Node, on the device and on the web: only the
// platform adapters and the screens may reach React Native or Expo.
const platformImports = {
  patterns: [
    { group: ['react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native-*/*', 'react'], message: 'Core modules stay free of the platform: go through a port in src/platform.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web-build/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'] },
  {
    files: ['src/data/**/*.ts', 'src/domain/**/*.ts', 'src/utils/**/*.ts', 'src/ui/bloc/**/*.ts', 'src/runtime/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
