const fs = require('fs');
const os = require('os');
const path = require('path');

/**
 * Gives this run a temp folder of its own: the workers, started after this, inherit TMPDIR and
 * os.tmpdir() follows it, so the check at the end sees only what this run made, even while other
 * runs on the machine make entries of their own.
 */
module.exports = async function globalSetup() {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'jest-run-'));
  process.env.KEYSTREL_TEST_RUN_TMP = run;
  process.env.KEYSTREL_TEST_OUTER_TMP = process.env.TMPDIR ?? '';
  process.env.TMPDIR = run;
};
