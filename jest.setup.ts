/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
// Each test file gets its own realm; the SQLite addon is shared by the whole worker.
require('./src/test_support/sqlite_errors').bindSqliteErrorsToThisRealm();
