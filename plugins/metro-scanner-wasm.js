// Metro transformer: the web build's QR scanner loads its WebAssembly from our own build.
//
// On a browser without a built-in barcode detector, expo-camera falls back to the
// "barcode-detector" package, whose default fetches zxing_reader.wasm from a public CDN at run
// time. This rewrites that default, as the package is bundled, into a require of the same file
// from node_modules: the bundler then ships it as an asset of our own build (served from our
// origin by the dev server and copied into `expo export`), and no CDN address stays in the bundle.
// metro.config.js adds "wasm" to the asset extensions for that require.
//
// Everything else goes to Expo's own Babel transformer unchanged.
const upstream = require('@expo/metro-config/babel-transformer');

/** The packages whose code carries the CDN default. */
const SCANNER_PACKAGE = /(^|[\\/])node_modules[\\/](barcode-detector|zxing-wasm)[\\/]/;
/** `https://<cdn>/npm/zxing-wasm@<version>/dist/${m[1]}/${file}`: the build folder and file name come from the asked-for file. */
const CDN_DEFAULT = /`https:\/\/[\w.-]+\/npm\/zxing-wasm@[\w.-]+\/dist\/\$\{(\w+)\[1\]\}\/\$\{(\w+)\}`/g;
const CDN_HOST = /jsdelivr|unpkg|cdnjs|esm\.sh|skypack/;
const READER_WASM = 'zxing-wasm/reader/zxing_reader.wasm';

/**
 * `src` with the scanner's CDN default replaced by our bundled reader WebAssembly. Files of other
 * packages come back as given. A scanner file that still names a CDN afterwards is an error: the
 * package changed its code, and this rewrite must follow it before the build may ship.
 */
function localiseScannerWasm(src, filename) {
  if (!SCANNER_PACKAGE.test(filename)) return src;
  const out = src.replace(
    CDN_DEFAULT,
    (_all, match, file) => `(${match}[1] === "reader" ? require(${JSON.stringify(READER_WASM)}) : ${file})`,
  );
  if (CDN_HOST.test(out)) {
    throw new Error(
      `${filename} still loads its WebAssembly from a CDN: update plugins/metro-scanner-wasm.js to the package's new code so the file comes from our own build.`,
    );
  }
  return out;
}

module.exports = {
  localiseScannerWasm,
  transform(args) {
    return upstream.transform({ ...args, src: localiseScannerWasm(args.src, args.filename) });
  },
  getCacheKey: upstream.getCacheKey,
};
