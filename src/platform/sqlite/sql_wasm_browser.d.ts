// The browser build of sql.js: same API as the package root, no Node modules; its WebAssembly
// is a file of its own (sql-wasm-browser.wasm).
declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';

  export default initSqlJs;
}
