// The build of sql.js with its WebAssembly inlined: same API as the package root, no .wasm file to fetch.
declare module 'sql.js/dist/sql-wasm-inline.js' {
  import initSqlJs from 'sql.js';

  export default initSqlJs;
}
