import initSqlJs, { type SqlJsStatic } from 'sql.js';

/**
 * sql.js for Node (the tests of the web adapter): the package's Node build, which reads its
 * WebAssembly from the package folder. The web build takes sqlite.sql_js.web.ts instead.
 */
export function loadSqlJs(): Promise<SqlJsStatic> {
  return initSqlJs();
}
