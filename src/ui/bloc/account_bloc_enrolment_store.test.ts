// Enrolments whose keys or row cannot be stored on the phone, against the reference server, with
// a secure store that refuses writes and a fake clock for the waits between tries.
import type { ReferenceServer } from '../../../server/reference_server';
import { initLocalisation } from '../../runtime/translations';
import { FailingInserts } from '../../test_support/failing_sqlite';
import { withReferenceServer } from '../../test_support/reference_server';
import { settleOverRetries } from '../../test_support/store_faults';
import { makeTestApp, type TestApp, type TestAppOptions } from '../../test_support/test_app';
import { WRITE_RETRY_DELAYS_MS } from '../../utils/storage/secure_key_value_storage';
import { deviceIdKey, lastRefreshKey, oldSigningKeyKey, otpKeyKey, signingKeyKey } from '../../utils/storage/keys';
import { AccountBloc } from './account_bloc';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

const NOT_SAVED = {
  en: 'The account could not be saved on this phone. Its enrolment is used up: ask for a new enrolment and add the account again.',
  ru: 'Не удалось сохранить аккаунт на этом телефоне. Подключение уже использовано: запросите новое подключение и добавьте аккаунт снова.',
} as const;

async function phone(options: Omit<TestAppOptions, 'server'> = {}): Promise<{ app: TestApp; bloc: AccountBloc }> {
  const app = makeTestApp({ ...options, server });
  await initLocalisation(app.rt);
  return { app, bloc: AccountBloc.of(app.rt) };
}

/** Enrols through the controller, passing the waits between tries; answers the server's account id. */
async function enrol(app: TestApp, bloc: AccountBloc, region: string, identity: string): Promise<string> {
  const requestId = server.admin.createEnrollment({ region, identity, scopeName: 'Mail', scopeId: `mail-${identity}` });
  await settleOverRetries(app.secure, bloc.registerAccount(requestId, 'token-1', null));
  await settleOverRetries(app.secure, bloc.idle());
  const accountId = server.admin.enrollmentAccount(requestId);
  if (accountId === null) throw new Error('the server did not register the enrolment');
  return accountId;
}

function accountKeys(accountId: string): string[] {
  return [signingKeyKey(accountId), oldSigningKeyKey(accountId), otpKeyKey(accountId), lastRefreshKey(accountId)];
}

describe('an enrolment whose secure-store writes fail for a while', () => {
  it.each([1, WRITE_RETRY_DELAYS_MS.length])('lands after %i refused write(s): row, keys and the usual message', async (refused) => {
    const { app, bloc } = await phone();
    app.secure.failWrites(refused);
    const id = await enrol(app, bloc, 'ru', 'alice');

    expect(app.secure.failedWrites).toBe(refused);
    expect(await app.db.getAccount(id)).toMatchObject({ identity: 'alice', key: 'ru' });
    expect(await bloc.accountExist(id)).toBe(true);
    expect(app.secure.entries.has(otpKeyKey(id))).toBe(true);
    expect(app.toast.texts).toEqual(['Account added']);
  });
});

describe('an enrolment that cannot be stored', () => {
  // Each makes a write of the second enrolment (a region new to the phone) fail for good.
  const failures: [string, (app: TestApp, sqlite: FailingInserts) => void][] = [
    ['every secure-store write', (app) => app.secure.failWrites('always')],
    ['the region\'s device id, written after the keys', (app) => app.secure.failWrites('always', (key) => key.startsWith(deviceIdKey('')))],
    ['the one-time-password key', (app) => app.secure.failWrites('always', (key) => key.startsWith(otpKeyKey('')))],
    ['the account row, written after every key', (_app, sqlite) => (sqlite.failing = true)],
  ];

  it.each(failures)('when %s fails: nothing of it is kept, the others are untouched, and the user is told', async (_what, fail) => {
    const sqlite = new FailingInserts();
    const { app, bloc } = await phone({ platform: { sqlite } });
    const kept = await enrol(app, bloc, 'ru', 'alice');
    const storeBefore = new Map(app.secure.entries);
    app.toast.shown.length = 0;

    fail(app, sqlite);
    const lost = await enrol(app, bloc, 'kz', 'bob');
    sqlite.failing = false;

    expect((await app.db.getAccounts()).map((a) => a.accountId)).toEqual([kept]);
    expect(app.secure.entries).toEqual(storeBefore);
    for (const key of accountKeys(lost)) expect(app.secure.entries.has(key)).toBe(false);
    expect(await bloc.accountExist(kept)).toBe(true);
    expect(app.toast.shown).toEqual([{ text: NOT_SAVED.en, length: 'long' }]);
    expect(app.logger.contains('Enrolment: the registered account could not be stored on this phone')).toBe(true);
  });

  it.each(['en', 'ru'] as const)('tells the user in %s that the account must be enrolled again', async (language) => {
    const { app, bloc } = await phone({ languages: [language] });
    app.secure.failWrites('always');
    await enrol(app, bloc, 'ru', 'alice');
    expect(app.toast.texts).toEqual([NOT_SAVED[language]]);
    expect(await app.db.getAccounts()).toEqual([]);
    expect(app.secure.entries.size).toBe(0);
  });

  it('tries each write again before giving up, so a lasting failure costs a few short waits', async () => {
    const { app, bloc } = await phone();
    app.secure.failWrites('always');
    await enrol(app, bloc, 'ru', 'alice');
    // The first write is refused once and then at every retry.
    expect(app.secure.failedWrites).toBe(WRITE_RETRY_DELAYS_MS.length + 1);
  });
});
