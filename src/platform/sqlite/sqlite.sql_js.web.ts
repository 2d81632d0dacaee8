import type { SqlJsStatic } from 'sql.js';
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';

// The WebAssembly ships as a file of its own beside the script (a Metro asset: its address),
// not as text inside it: the script stays small and the browser compiles the file while it
// downloads.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset has no module to import
const WASM_ASSET: unknown = require('sql.js/dist/sql-wasm-browser.wasm');

let compiling: Promise<WebAssembly.Module> | null = null;
let loading: Promise<SqlJsStatic> | null = null;

function wasmUrl(): string {
  if (typeof WASM_ASSET !== 'string') {
    throw new Error('SQLite\'s WebAssembly did not resolve to an address: metro.config.js must list "wasm" among the asset extensions.');
  }
  return WASM_ASSET;
}

async function compile(): Promise<WebAssembly.Module> {
  const url = wasmUrl();
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`SQLite's WebAssembly (${url}) could not be loaded: HTTP ${response.status}. Serve the web build's assets folder beside its script.`);
  // Streaming needs the server to call it application/wasm; any other type compiles from the bytes.
  if ((response.headers.get('content-type') ?? '').startsWith('application/wasm')) return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * Starts fetching and compiling the WebAssembly, once. Called as the script loads, so the file
 * comes while the app starts, and the first database open finds it ready.
 */
export function prefetchSqlJs(): Promise<WebAssembly.Module> {
  if (compiling === null) {
    compiling = compile();
    // A failed fetch is tried again by the next open, not remembered.
    compiling.catch(() => {
      compiling = null;
    });
  }
  return compiling;
}

/** sql.js over the prefetched WebAssembly; one instance serves every database of the page. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  if (loading === null) {
    loading = prefetchSqlJs().then(
      (module) =>
        new Promise<SqlJsStatic>((resolve, reject) => {
          initSqlJs({
            instantiateWasm(imports, done) {
              WebAssembly.instantiate(module, imports).then(done, reject);
              return undefined;
            },
          }).then(resolve, reject);
        }),
    );
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

prefetchSqlJs().catch(() => undefined);
