// Expo's Metro configuration, plus what the web build's QR scanner needs to load its
// WebAssembly from our own build (plugins/metro-scanner-wasm.js).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.transformer.babelTransformerPath = require.resolve('./plugins/metro-scanner-wasm');

module.exports = config;
