// The pure-JavaScript build of sql.js: same API as the package root, no .wasm file to fetch.
declare module 'sql.js/dist/sql-asm.js' {
  import initSqlJs from 'sql.js';

  export default initSqlJs;
}
