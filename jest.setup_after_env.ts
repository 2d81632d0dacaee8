// Taken before any test installs fake timers: the clean-up below must run with real ones.
const realSetImmediate = setImmediate;

// Runs before the test file's own top-level afterAll hooks (Jest keeps the order they were
// declared in): those must not use a context's database or cache files any more.
afterAll(async () => {
  // Work a test started without awaiting it (a store write, a log) ends before its database closes.
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((done) => realSetImmediate(done));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { removeTestStorage } = require('./src/test_support/temp_storage') as typeof import('./src/test_support/temp_storage');
  removeTestStorage();
});
