const fs = require('fs');

/** Fails the run when a test left an entry of the app's behind in the run's temp folder; removes the folder. */
module.exports = async function globalTeardown() {
  const run = process.env.KEYSTREL_TEST_RUN_TMP;
  if (run === undefined) return;
  const outer = process.env.KEYSTREL_TEST_OUTER_TMP;
  if (outer === '') delete process.env.TMPDIR;
  else process.env.TMPDIR = outer;
  delete process.env.KEYSTREL_TEST_RUN_TMP;
  delete process.env.KEYSTREL_TEST_OUTER_TMP;

  const left = fs.existsSync(run) ? fs.readdirSync(run).filter((name) => name.startsWith('keystrel-')) : [];
  fs.rmSync(run, { recursive: true, force: true });
  if (left.length > 0) {
    const shown = left.slice(0, 20).join(', ') + (left.length > 20 ? `, and ${left.length - 20} more` : '');
    throw new Error(
      `The tests left ${left.length} temp entr${left.length === 1 ? 'y' : 'ies'} behind: ${shown}. ` +
        'Make contexts with makeTestApp / nodeTestPlatform (src/test_support), or remove what the test made in its afterAll.',
    );
  }
};
