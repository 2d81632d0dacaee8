// Metro resolver rule: a few package subpaths resolve through the package's "exports" alone.
//
// Metro applies a package's "browser" field aliases (read on the web and on Android) to the
// subpath before it looks at "exports". @noble/hashes declares both: "exports" maps
// "./crypto" to its WebCrypto entry for each condition, while its "browser" field, kept for
// bundlers without "exports", aliases "./crypto" to the file "./crypto.js". Metro turns
// `@noble/hashes/crypto` (imported by the package's own utils) into that file, finds it missing
// from "exports", and warns on every build before it falls back to the file. For the subpaths
// below the "browser" field is left out, so the exported entry of the right condition is used.

/** Subpaths whose "exports" entry already is the browser one and that a "browser" alias shadows. */
const EXPORTS_FIRST = new Set(['@noble/hashes/crypto']);

/** A Metro `resolveRequest`: the subpaths above without the "browser" field, all else as before. */
function resolveExportsFirst(context, moduleName, platform) {
  if (EXPORTS_FIRST.has(moduleName)) {
    const mainFields = context.mainFields.filter((field) => field !== 'browser');
    return context.resolveRequest({ ...context, mainFields }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = { resolveExportsFirst };
