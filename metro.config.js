// Expo's Metro configuration, plus what the web build's QR scanner needs to load its
// WebAssembly from our own build (plugins/metro-scanner-wasm.js), and the package subpaths that
// resolve through "exports" only (plugins/metro-exports-first.js). The "wasm" asset extension
// also ships sql.js's WebAssembly as a file of its own beside the web script, not inside it.
const { getDefaultConfig } = require('expo/metro-config');
const { resolveExportsFirst } = require('./plugins/metro-exports-first');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.resolveRequest = resolveExportsFirst;
config.transformer.babelTransformerPath = require.resolve('./plugins/metro-scanner-wasm');

module.exports = config;
