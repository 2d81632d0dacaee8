// The controller over a real SQLite file and in-memory stores: everything that needs no server.
import { base64 } from '@scure/base';
import * as fc from 'fast-check';
import { firstValueFrom } from 'rxjs';
import { filter, take, toArray } from 'rxjs/operators';

import { DatabaseProvider } from '../../data/database/database_provider';
import { Account, _AccountToMap } from '../../data/models/account';
import { AccountRequest } from '../../data/models/account_request';
import { DateTime } from '../../data/models/date_time';
import { ServiceTypeEnum } from '../../data/models/register_request';
import type { CapturingLogger } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import type { MemorySecureStore } from '../../test_support/fakes/secure_store';
import type { RecordingToast } from '../../test_support/fakes/toast';
import { initLocalisation, type TranslationKey } from '../../runtime/translations';
import { mutatedPayload, totpEntry } from '../../test_support/migration_payloads';
import { FailingInserts } from '../../test_support/failing_sqlite';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { decodeBase32Lenient } from '../../utils/base32';
import { externalAccountId, importedAccount, migrationDataParameter, OtpAuthMigration } from '../../utils/otpauthmigration';
import { Algorithm, DigitCount, OtpType, writePayload, type OtpParameters } from '../../utils/otpauthmigration/migration_payload';
import { oldSigningKeyKey, SecureKeys, signingKeyKey } from '../../utils/storage/keys';
import { AccountBloc, type AskOnConflict, type ImportCounts } from './account_bloc';
import { refusalKey } from './otpauth_refusal_text';
import { readOtpauthUri } from '../../utils/otpauth/otpauth_uri';

/**
 * Two different Base32 keys, so the stored text alone tells which enrolment won. The first is 16
 * characters, exactly 10 bytes; the second is 10 characters, 50 bits, so it is no multiple of
 * eight characters and has no padding.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER_SECRET = 'MZXW6YTBOI';
/** The user's answer when an import would take a stored account's place. */
const replace: AskOnConflict = () => Promise.resolve('replace');

/**
 * Handles on one test app: the controller, and the fakes that the same runtime writes its secrets,
 * toasts and log lines to.
 */
interface Context {
  app: TestApp;
  rt: Runtime;
  bloc: AccountBloc;
  store: MemorySecureStore;
  toast: RecordingToast;
  logger: CapturingLogger;
}

/**
 * Each call builds a separate app, so no rows, secrets or toasts carry over between tests. The
 * controller comes from `AccountBloc.of` and not from the constructor, so it is the one that
 * `forScreen` controllers share their state with and that later `of` calls return.
 */
function context(options: Parameters<typeof makeTestApp>[0] = {}): Context {
  const app = makeTestApp(options);
  return { app, rt: app.rt, bloc: AccountBloc.of(app.rt), store: app.secure, toast: app.toast, logger: app.logger };
}

/**
 * Reads the rows straight from the database, past the controller, so an assertion sees what was
 * stored and not what was last published.
 */
async function stored(rt: Runtime): Promise<Account[]> {
  return DatabaseProvider.db(rt).getAccounts();
}

/**
 * Writes the row alone: no secret goes to the secure store and no list is published, so a test
 * that needs either does it itself. `fields` is spread last, so a creation date given there
 * replaces the current one.
 */
async function insert(rt: Runtime, fields: ConstructorParameters<typeof Account>[0]): Promise<void> {
  await DatabaseProvider.db(rt).insertData(_AccountToMap(new Account({ creationDate: DateTime.now(Date.now()), ...fields })));
}

/** The "data" value of a URI carrying these payload bytes. */
const dataOf = (payload: Uint8Array): string => encodeURIComponent(base64.encode(payload));

/** The next list the controller publishes. */
function nextList(bloc: AccountBloc, skip = 0): Promise<Account[]> {
  // The subject replays its latest list to a new subscriber, so after an earlier publication `skip
  // = 0` gives that old list and `skip = 1` takes two and keeps the second. `firstValueFrom`
  // subscribes at once: call this before the action and await it afterwards.
  return firstValueFrom(bloc.getAccount.pipe(take(skip + 1), toArray())).then((lists) => lists[lists.length - 1]);
}

describe('registerExternalAccount', () => {
  it('stores the account row dated by the phone\'s clock, its secret in the signing-key slot, toasts and publishes the list', async () => {
    // Hours away from the machine's clock, so a date read from the machine cannot pass for it.
    const phoneNow = Date.UTC(2031, 4, 6, 7, 8, 9, 123);
    const { rt, bloc, store, toast } = context({ clock: { now: () => phoneNow } });
    // Subscribed before the registration and awaited at the end, because the reload that publishes
    // the list may still be running when the registration resolves.
    const listed = nextList(bloc);
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${SECRET}&issuer=Example&algorithm=SHA256&digits=8&period=60`);

    const id = externalAccountId('Example', 'alice');
    const [account] = await stored(rt);
    // `key` is 'otpauth' for an external account, and `deviceId` carries its code parameters as
    // algorithm, digits and period: SHA256, 8 and 60 give 'SHA256:8:60'.
    expect(account).toMatchObject({ accountId: id, identity: 'alice', scope: 'Example', key: 'otpauth', deviceId: 'SHA256:8:60' });
    // The date is kept as local time; the instant it stands for is still the phone clock's to the
    // millisecond, as the next line checks.
    expect(account.creationDate?.isUtc).toBe(false);
    expect(account.creationDate?.millisecondsSinceEpoch).toBe(phoneNow);
    expect(store.entries.get(id)).toBe(SECRET);
    expect(toast.shown).toEqual([{ text: 'Account added', length: 'short' }]);
    expect((await listed).map((a) => a.accountId)).toEqual([id]);
    expect(await bloc.accountExist(id)).toBe(true);
  });

  it('answered "replace", keeps one account for the same issuer and name, holding the newer secret', async () => {
    const { rt, bloc, store } = context();
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${SECRET}`);
    // The same issuer and name give the same id, and the secret differs, so the controller has to
    // ask; `replace` is what lets the second URI through.
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${OTHER_SECRET}&digits=8`, replace);
    const accounts = await stored(rt);
    expect(accounts).toHaveLength(1);
    // The row changed along with the secret: digits come from the new URI, while the algorithm and
    // period it leaves out take their defaults, giving 'sha1:8:30'.
    expect(accounts[0].deviceId).toBe('sha1:8:30');
    expect(store.entries.get(externalAccountId('Example', 'alice'))).toBe(OTHER_SECRET);
  });

  it('never logs the secret or the URI', async () => {
    const { bloc, logger } = context();
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${SECRET}`);
    // This URI is refused for its algorithm, so the log is searched after both an accepted and a
    // refused link.
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${OTHER_SECRET}&algorithm=MD5`);
    // Waits for the reload started in the background, so that its log lines are searched too.
    await bloc.idle();
    expect(logger.contains(SECRET)).toBe(false);
    expect(logger.contains(OTHER_SECRET)).toBe(false);
    expect(logger.contains('otpauth://')).toBe(false);
  });

  const NO_SECRET = 'This link has no valid secret: ask the service for a new QR code';
  const NEW_CODE = 'ask the service for a new QR code';
  // Each URI that gives no account and what the user is told: the kind of refusal in words, never
  // a value of the URI (the kind of code an encoder names aside, when it is a plain word).
  const refused: [title: string, uri: string, key: TranslationKey, message: string][] = [
    ['host hotp', `otpauth://hotp/Example:alice?secret=${OTHER_SECRET}&counter=0`, 'main.link_refused.counter_based', 'This code is for counter-based (HOTP) codes, which this app does not support'],
    ['host HOTP in capitals', `otpauth://HOTP/Example:alice?secret=${OTHER_SECRET}`, 'main.link_refused.counter_based', 'This code is for counter-based (HOTP) codes, which this app does not support'],
    ['encoder=steam', `otpauth://totp/Steam:alice?secret=${OTHER_SECRET}&issuer=Steam&encoder=steam`, 'main.link_refused.other_kind_named', 'This code is for another code kind (steam) and cannot be added'],
    ['an encoder that is no plain word', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&encoder=%3Cb%3Ebig%3C%2Fb%3E`, 'main.link_refused.other_kind', 'This code is for another code kind and cannot be added'],
    ['an encoder spelling the secret', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&encoder=${OTHER_SECRET.toLowerCase()}`, 'main.link_refused.other_kind', 'This code is for another code kind and cannot be added'],
    ['an empty encoder', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&encoder=`, 'main.link_refused.other_kind', 'This code is for another code kind and cannot be added'],
    ['no secret', 'otpauth://totp/Example:alice?issuer=Example', 'main.link_refused.no_secret', NO_SECRET],
    ['an empty secret', 'otpauth://totp/Example:alice?secret=&issuer=Example', 'main.link_refused.no_secret', NO_SECRET],
    ['a secret that is not Base32', 'otpauth://totp/Example:alice?secret=NOT-BASE32!', 'main.link_refused.no_secret', NO_SECRET],
    ['algorithm MD5', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&algorithm=MD5`, 'main.link_refused.algorithm', `This code needs an algorithm the app cannot compute (it supports SHA1, SHA256 and SHA512): ${NEW_CODE}`],
    ['an unknown algorithm', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&algorithm=SHA3-256`, 'main.link_refused.algorithm', `This code needs an algorithm the app cannot compute (it supports SHA1, SHA256 and SHA512): ${NEW_CODE}`],
    ['digits that are no integer', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&digits=six`, 'main.link_refused.digits', `This code asks for a code length the app cannot make (1 to 10 digits): ${NEW_CODE}`],
    ['digits 0', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&digits=0`, 'main.link_refused.digits', `This code asks for a code length the app cannot make (1 to 10 digits): ${NEW_CODE}`],
    ['a period that is no integer', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&period=1.5`, 'main.link_refused.period', `This code has no valid time step: ${NEW_CODE}`],
    ['the secret given twice', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&secret=${SECRET}`, 'main.link_refused.repeated', `This link gives a setting twice, so it is unclear which one is meant: ${NEW_CODE}`],
    ['a broken escape in the label', `otpauth://totp/Example:al%E0ice?secret=${OTHER_SECRET}`, 'main.link_refused.unreadable', 'This link is damaged and cannot be read: scan the QR code again or ask the service for a new one'],
    ['a broken escape in the query', `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&issuer=%ZZ`, 'main.link_refused.unreadable', 'This link is damaged and cannot be read: scan the QR code again or ask the service for a new one'],
    ['an unknown host', `otpauth://yubi/Example:alice?secret=${OTHER_SECRET}`, 'main.link_refused.not_totp', 'This link is not an account this app can add'],
  ];

  // Each row is checked twice: the reader's refusal must map to the expected translation key, and
  // the controller must turn it into that key's English text. A wrong reason and a wrong wording
  // therefore fail on different lines.
  it.each(refused)('stores nothing for a URI with %s, and says why without quoting it', async (_title, uri, key, message) => {
    const { rt, bloc, store, toast, logger } = context();
    const reading = readOtpauthUri(uri);
    expect(reading.ok ? null : refusalKey(reading.refusal)).toBe(key);
    // A refused link is an ordinary outcome: the promise resolves with 'notStored' and does not
    // reject.
    await expect(bloc.registerExternalAccount(uri)).resolves.toBe('notStored');
    await bloc.idle();
    expect(await stored(rt)).toEqual([]);
    expect(store.entries.size).toBe(0);
    expect(toast.shown).toEqual([{ text: message, length: 'long' }]);
    // The log keeps its line with the reason, and neither says a secret nor the link.
    expect(logger.lines.filter((line) => line.includes('otpauth URI not added: '))).toHaveLength(1);
    // Log lines and toasts are searched as one list, since a value of the URI must not turn up in
    // either.
    const said = [...logger.lines, ...toast.texts];
    for (const secret of [OTHER_SECRET, SECRET]) {
      // The lower-case spelling matters for the row whose encoder is the secret in lower case:
      // naming that encoder in the message would show the secret.
      for (const spelling of [secret, secret.toLowerCase()]) expect(said.filter((line) => line.includes(spelling))).toEqual([]);
    }
    // `slice` from the question mark gives the whole query, so this catches a quoted query even
    // without the scheme in front of it.
    expect(said.filter((line) => line.includes('otpauth:') || line.includes(uri.slice(uri.indexOf('?'))))).toEqual([]);
  });

  it.each([
    [`otpauth://hotp/Example:alice?secret=${OTHER_SECRET}`, 'Этот QR-код — для паролей по счётчику (HOTP), которые приложение не поддерживает'],
    [`otpauth://totp/Steam:alice?secret=${OTHER_SECRET}&encoder=steam`, 'Этот QR-код — для паролей другого вида (steam), его нельзя добавить'],
    ['otpauth://totp/Example:alice?issuer=Example', 'В этой ссылке нет действительного секрета: попросите у сервиса новый QR-код'],
  ])('in Russian, %s is refused in Russian', async (uri, message) => {
    const { rt, bloc, toast } = context({ languages: ['ru'] });
    // The English cases above do without this call; for Russian the translations must be loaded
    // before the controller picks its text.
    await initLocalisation(rt);
    await bloc.registerExternalAccount(uri);
    expect(toast.texts).toEqual([message]);
  });

  // Runs the same refusals over a stored account. Rows such as the MD5 one name the very same
  // Example:alice, so a refusal that came only after a write would show as a changed row or
  // secret.
  it.each(refused)('keeps the existing account when the new URI has %s', async (_title, uri) => {
    const { rt, bloc, store } = context();
    await bloc.registerExternalAccount(`otpauth://totp/Example:alice?secret=${SECRET}`);
    await bloc.registerExternalAccount(uri);
    const [account] = await stored(rt);
    // 'sha1:6:30' is what the first URI got by naming no parameters; 8 digits or another algorithm
    // here would mean the refused link had reached the row.
    expect(account).toMatchObject({ identity: 'alice', scope: 'Example', deviceId: 'sha1:6:30' });
    expect(store.entries.get(externalAccountId('Example', 'alice'))).toBe(SECRET);
  });

  it('refuses a URI whose id is that of a server account, which stays untouched', async () => {
    const { rt, bloc, store, toast } = context();
    // The server account is stored under exactly the id that the scanned URI will work out to.
    // Only `key` tells the two kinds apart: 'otpauth' marks an external account, and here it is
    // 'ru'.
    const id = externalAccountId('Bank', 'bob');
    await insert(rt, { accountId: id, identity: 'bob', scope: 'Bank', key: 'ru', deviceId: 'dev-1' });
    await store.write(id, 'c2lnbmluZy1rZXk=');
    // The answer is 'taken' and not 'notStored': the link itself was readable, but its id belongs
    // to an account that an external one may not replace.
    await expect(bloc.registerExternalAccount(`otpauth://totp/Bank:bob?secret=${SECRET}`)).resolves.toBe('taken');
    // Told, not left wondering why the scan did nothing.
    expect(toast.texts).toEqual(['A company account on this phone has the same name, so this account was not added']);
    const [account] = await stored(rt);
    expect(account).toMatchObject({ accountId: id, key: 'ru', deviceId: 'dev-1' });
    expect(store.entries.get(id)).toBe('c2lnbmluZy1rZXk=');
  });
});

describe('accountExist and presentAccount', () => {
  // An account is spread over two stores, and either half can be missing. Only the row together
  // with the secret counts as present.
  it.each([
    ['row and secret: exists', true, true, true],
    ['row without secret: does not exist', true, false, false],
    ['secret without row: does not exist', false, true, false],
  ])('%s', async (_title, row, secret, expected) => {
    const { rt, bloc, store } = context();
    if (row) await insert(rt, { accountId: 'a1', identity: 'x', scope: 's', key: 'ru' });
    if (secret) await store.write('a1', 'a2V5');
    expect(await bloc.accountExist('a1')).toBe(expected);
    // The same rule, with the row for the caller that needs it.
    expect((await bloc.presentAccount('a1'))?.identity ?? null).toBe(expected ? 'x' : null);
  });
});

describe('reorderAccounts', () => {
  // The reload matters: a reorder starts from the shared list in the controller, and the rows
  // inserted directly into the database are not in it until `fetchAccounts` has run.
  async function withList(ids: string[]): Promise<Context> {
    const ctx = context();
    for (const id of ids) await insert(ctx.rt, { accountId: id, identity: id, scope: 's', key: 'ru' });
    await ctx.bloc.fetchAccounts();
    return ctx;
  }

  // `to` is a position counted before the account is taken out, so a move down lands one place
  // earlier. From 0 to 3, removing A leaves B C D and A goes in at index 2, giving BCAD; from 1 to
  // 2 therefore changes nothing, and 4 means the end. A move up needs no correction: 3 to 0 gives
  // DABC.
  it.each([
    [0, 3, 'BCAD'],
    [3, 0, 'DABC'],
    [0, 4, 'BCDA'],
    [2, 1, 'ACBD'],
    [1, 2, 'ABCD'],
  ])('from %i to %i on A B C D gives %s, at once and in the database', async (from, to, expected) => {
    const { rt, bloc } = await withList(['A', 'B', 'C', 'D']);
    // Skips the replayed list from `withList` and waits for the one the reorder publishes. In the
    // 1 to 2 case a list must come as well, although its order is unchanged.
    const published = nextList(bloc, 1);
    await bloc.reorderAccounts(from, to);
    expect((await published).map((a) => a.accountId).join('')).toBe(expected);
    expect((await stored(rt)).map((a) => a.accountId).join('')).toBe(expected);
  });

  // With four accounts `from` may be 0 to 3 and `to` 0 to 4, both whole numbers. So 4 is a good
  // target but no source, 5 is past the end, and a fraction is turned away too.
  it.each([
    [-1, 0],
    [4, 0],
    [0, 5],
    [0.5, 1],
  ])('ignores indexes outside the list (%s to %s)', async (from, to) => {
    const { rt, bloc } = await withList(['A', 'B', 'C', 'D']);
    await bloc.reorderAccounts(from, to);
    expect((await stored(rt)).map((a) => a.accountId).join('')).toBe('ABCD');
  });

  it('after dispose still stores the order but publishes nothing', async () => {
    const { rt, bloc } = await withList(['A', 'B']);
    const seen: string[] = [];
    // The replayed 'AB' is collected here at once, so it is the single entry expected below; a
    // second one would mean a list got out after `dispose`.
    bloc.getAccount.subscribe((list) => seen.push(list.map((a) => a.accountId).join('')));
    bloc.dispose();
    // Moves A behind B, and the database must hold BA afterwards: closing the stream stops the
    // publishing, not the storing.
    await bloc.reorderAccounts(0, 2);
    await bloc.fetchAccounts();
    expect(seen).toEqual(['AB']);
    expect((await stored(rt)).map((a) => a.accountId).join('')).toBe('BA');
  });
});

describe('updateAccountCustoms and setDeadAccounts', () => {
  it('stores the custom names and publishes the reloaded list', async () => {
    const { rt, bloc } = context();
    await insert(rt, { accountId: 'a1', identity: 'x', scope: 's', key: 'ru' });
    // Passes over an empty list, should one come first, and settles on the first list that has the
    // account in it.
    const listed = firstValueFrom(bloc.getAccount.pipe(filter((l) => l.length > 0)));
    await bloc.updateAccountCustoms('a1', 'Work', 'Mail');
    expect((await listed)[0]).toMatchObject({ customIdentity: 'Work', customScope: 'Mail' });
  });

  it('writes the set as "{a, b}"', async () => {
    const { bloc, store } = context();
    expect(await bloc.setDeadAccounts(new Set(['a1', 'b2']))).toBe(true);
    // The value is plain text and not JSON: the ids stand unquoted, joined by a comma and a space.
    // An empty set still writes '{}' and does not remove the entry.
    expect(store.entries.get(SecureKeys.deadAccounts)).toBe('{a1, b2}');
    await bloc.setDeadAccounts(new Set());
    expect(store.entries.get(SecureKeys.deadAccounts)).toBe('{}');
  });
});

describe('setAuthRequest', () => {
  it('never shows again the request last answered, and shows others and none', async () => {
    const { bloc, store } = context();
    // The id of the last answered request is kept in the secure store, so writing it here stands
    // for an answer given earlier on this device.
    await store.write(SecureKeys.lastProcessedRequest, 'r1');
    const seen: (string | null)[] = [];
    bloc.getAuthRequest.subscribe((r) => seen.push(r === null ? null : r.requestId));
    await bloc.setAuthRequest(new AccountRequest({ requestId: 'r1', accountId: 'a1' }));
    await bloc.setAuthRequest(new AccountRequest({ requestId: 'r2', accountId: 'a1' }));
    await bloc.setAuthRequest(null);
    // The answered 'r1' left no trace at all, not even a null, so whatever was on screen would
    // have stayed there. The closing null is the explicit call that clears the screen.
    expect(seen).toEqual(['r2', null]);
  });

  it('takes the last answered request from the caller when given, without reading it again', async () => {
    const { bloc, store } = context();
    await store.write(SecureKeys.lastProcessedRequest, 'r1');
    const seen: (string | null)[] = [];
    bloc.getAuthRequest.subscribe((r) => seen.push(r === null ? null : r.requestId));
    // Given before the store's answer: publishes at once, with no wait for a read.
    void bloc.setAuthRequest(new AccountRequest({ requestId: 'r2', accountId: 'a1' }), { answeredId: 'r2' });
    // Null is an answer too, meaning that nothing was answered. It differs from leaving the option
    // out, and so 'r1' is shown in spite of the stored id.
    void bloc.setAuthRequest(new AccountRequest({ requestId: 'r1', accountId: 'a1' }), { answeredId: null });
    // Checked without awaiting either call, so a publication that waited for a read of the store
    // would come too late and fail here.
    expect(seen).toEqual(['r1']);
  });
});

describe('device token and push platform', () => {
  it('setDeviceToken flags a changed token only', async () => {
    const { bloc, store } = context();
    // With no token stored, null is no change, so the answer is false, and the token then reads as
    // empty text and not as null.
    expect(await bloc.setDeviceToken(null)).toBe(false);
    expect(await bloc.getDeviceToken()).toBe('');
    expect(await bloc.setDeviceToken('t1')).toBe(true);
    expect(store.entries.get(SecureKeys.clientTokenUpdated)).toBe('true');
    // As after a registration that took the token.
    await store.write(SecureKeys.clientTokenUpdated, 'false');
    // The flag was just cleared by hand, so it shows which call sets it: the same 't1' leaves it
    // 'false', and the different 't2' below turns it back to 'true'.
    await bloc.setDeviceToken('t1');
    expect(store.entries.get(SecureKeys.clientTokenUpdated)).toBe('false');
    await bloc.setDeviceToken('t2');
    expect(store.entries.get(SecureKeys.clientTokenUpdated)).toBe('true');
    expect(await bloc.getDeviceToken()).toBe('t2');
  });

  it('answers "pushed" and writes the chosen push system code', async () => {
    const { bloc, store } = context();
    // The getter answers a constant, so the choice written below goes to the store without
    // changing this answer.
    expect(bloc.getAndroidPushPlatform()).toBe('pushed');
    bloc.setAndroidPushPlatform(ServiceTypeEnum.huaweiPushService);
    // The setter returns nothing to await; its write is background work, and `idle` is the way to
    // know that it has landed.
    await bloc.idle();
    expect(store.entries.get(SecureKeys.androidPushService)).toBe('hpk');
  });

  it('updateDeviceId with no accounts answers true at once', async () => {
    const { bloc, store } = context();
    expect(await bloc.updateDeviceId([], null, 't1')).toBe(true);
    // An untouched store shows that with no accounts to report for, the given token is neither
    // saved nor flagged as changed.
    expect(store.entries.size).toBe(0);
  });
});

describe('export and import of external accounts', () => {
  // Three accounts that differ in what an export has to carry: defaults only, a lower-case secret
  // with all parameters set, and a label without any issuer. The last one ends up under the issuer
  // mail.example, as the entry for carol in `replacing` below relies on.
  const uris = [
    `otpauth://totp/Example:alice?secret=${SECRET}`,
    `otpauth://totp/Bank:bob@bank.example?secret=${OTHER_SECRET.toLowerCase()}&algorithm=sha256&digits=8&period=60`,
    `otpauth://totp/carol@mail.example?secret=GEZDGNBVGY3TQOJQ&algorithm=SHA512`,
  ];

  /** A raw payload entry: TOTP, SHA1, six digits, period 30 unless told otherwise. */
  const entry = (name: string, issuer: string, over: Partial<OtpParameters> = {}): OtpParameters => totpEntry(name, issuer, { secret: decodeBase32Lenient(SECRET), ...over });

  // Gives back the source context with the URIs, so that a test can compare an import with the
  // accounts it came from. Registering one after the other fixes the list order as alice, bob,
  // carol.
  async function exportedFrom(): Promise<{ exported: string[]; source: Context }> {
    const source = context();
    for (const uri of uris) await source.bloc.registerExternalAccount(uri);
    // A server account is never exported.
    await insert(source.rt, { accountId: 'srv', identity: 'srv', scope: 'Corp', key: 'ru' });
    // The server account gets a stored key as well, so it is left out for its kind and not for
    // want of a secret.
    await source.store.write('srv', 'a2V5');
    return { exported: await source.bloc.exportExternalAccounts(), source };
  }

  it('round-trips through the migration URIs: same ids, names, keys and code parameters', async () => {
    const { exported, source } = await exportedFrom();
    // Without this an empty export would pass the length check below, which would then have
    // nothing to loop over.
    expect(exported.length).toBeGreaterThan(0);
    for (const uri of exported) expect(uri.length).toBeLessThanOrEqual(420);

    const target = context();
    // A URI without a data value becomes empty text, which imports nothing, so the comparison of
    // the rows would fail.
    for (const uri of exported) await target.bloc.importExternalAccounts(migrationDataParameter(uri) ?? '');
    await target.bloc.idle();

    // Exports a second time after the import: reading the accounts out must leave the source able
    // to give the same again.
    const before = (await source.bloc.exportExternalAccounts()).length;
    expect(before).toBe(exported.length);
    const original = (await stored(source.rt)).filter((a) => a.key === 'otpauth');
    const imported = await stored(target.rt);
    expect(imported.map((a) => [a.accountId, a.identity, a.scope])).toEqual(original.map((a) => [a.accountId, a.identity, a.scope]));
    // Written out and not compared with the source, because the spelling differs: the import
    // stores 'SHA1:6:30' where the scanned URI without parameters had stored 'sha1:6:30'.
    expect(imported.map((a) => a.deviceId)).toEqual(['SHA1:6:30', 'SHA256:8:60', 'SHA512:6:30']);
    for (const a of original) {
      const id = a.accountId ?? '';
      // Same key bytes, whatever the spelling of the Base32 text.
      expect(decodeBase32Lenient(target.store.entries.get(id) ?? '')).toEqual(decodeBase32Lenient(source.store.entries.get(id) ?? ''));
    }
    expect(imported.some((a) => a.accountId === 'srv')).toBe(false);
  });

  it('importing the same payload twice leaves one copy of each account', async () => {
    const { exported } = await exportedFrom();
    const target = context();
    const rounds: ImportCounts[] = [];
    for (let round = 0; round < 2; round++) {
      // The export may be spread over several URIs, each with counts of its own, so a round is the
      // sum over all of them.
      const total: ImportCounts = { added: 0, alreadyThere: 0, replaced: 0, skipped: 0, notImported: 0, counterBased: 0 };
      for (const uri of exported) {
        // No `ask` is passed, and none is needed in the second round: the same id with the same
        // secret is no conflict and counts as already there.
        const counts = await target.bloc.importExternalAccounts(migrationDataParameter(uri) ?? '');
        for (const key of Object.keys(total) as (keyof ImportCounts)[]) total[key] += counts[key];
      }
      rounds.push(total);
    }
    expect(await stored(target.rt)).toHaveLength(3);
    // The counts the screen reports: all new the first time, all known the second.
    expect(rounds).toEqual([
      { added: 3, alreadyThere: 0, replaced: 0, skipped: 0, notImported: 0, counterBased: 0 },
      { added: 0, alreadyThere: 3, replaced: 0, skipped: 0, notImported: 0, counterBased: 0 },
    ]);
  });

  it('skips MD5 and HOTP entries, and an entry that would replace a server account', async () => {
    const target = context();
    const serverId = externalAccountId('Corp', 'dave');
    await insert(target.rt, { accountId: serverId, identity: 'dave', scope: 'Corp', key: 'kz' });
    // One entry for each way out: an algorithm the app cannot compute, a counter-based code, a
    // good account, and one whose id belongs to the server account above.
    const payload = writePayload([
      entry('alice', 'Example', { algorithm: Algorithm.MD5 }),
      entry('erin', 'Example', { type: OtpType.HOTP, counter: 5 }),
      entry('bob', 'Example'),
      entry('dave', 'Corp'),
    ]);
    // Every entry lands in exactly one count: bob is added, alice and dave are not imported, and
    // erin is counter-based, which makes 1 + 2 + 1 = 4.
    const counts = await target.bloc.importExternalAccounts(dataOf(payload));
    await target.bloc.idle();
    const accounts = await stored(target.rt);
    expect(accounts.map((a) => [a.identity, a.key])).toEqual([
      ['dave', 'kz'],
      ['bob', 'otpauth'],
    ]);
    // HOTP is counted apart, for the user to be told why; MD5 and the server account's id are left out.
    expect(counts).toEqual({ added: 1, alreadyThere: 0, replaced: 0, skipped: 0, notImported: 2, counterBased: 1 });
    // The server row was inserted without a key, so bob's secret must be the only entry; one under
    // dave's id would have come from the import.
    expect([...target.store.entries.keys()]).toEqual([externalAccountId('Example', 'bob')]);
  });

  // The rows fail at different depths: the first is no Base64, while 'AAAA' is valid Base64 and is
  // turned down only as a payload.
  it.each([
    ['not Base64', '!!!'],
    ['not a payload', 'AAAA'],
    ['empty', ''],
  ])('a data value that is %s imports nothing', async (_title, data) => {
    const target = context();
    // Unreadable data resolves with zeros and does not reject. `notImported` stays 0 as well,
    // since it counts entries that were read and then left out, and here none was read.
    await expect(target.bloc.importExternalAccounts(data)).resolves.toEqual({ added: 0, alreadyThere: 0, replaced: 0, skipped: 0, notImported: 0, counterBased: 0 });
    expect(await stored(target.rt)).toEqual([]);
  });

  it('exports nothing without external accounts, and 20 accounts in order within 420 characters each', async () => {
    const ctx = context();
    // No accounts gives an empty list, not one URI with an empty payload.
    expect(await ctx.bloc.exportExternalAccounts()).toEqual([]);
    for (let i = 0; i < 20; i++) {
      // Every second secret is two characters longer, 18 instead of 16, so the entries that are
      // packed into URIs are not all of one size.
      await ctx.bloc.registerExternalAccount(`otpauth://totp/Issuer${i}:user${i}@example.com?secret=${SECRET}${i % 2 === 0 ? '' : 'AB'}`);
    }
    const exported = await ctx.bloc.exportExternalAccounts();
    // More than one URI is needed for the test to mean anything: the order must hold across the
    // split as well as inside one payload.
    expect(exported.length).toBeGreaterThan(1);
    const codec = new OtpAuthMigration();
    const names = exported.flatMap((uri) => {
      expect(uri.length).toBeLessThanOrEqual(420);
      return codec.decode(migrationDataParameter(uri) ?? '').map((d) => d.name);
    });
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `user${i}@example.com`));
    // The URIs carry the secrets: they are never logged.
    for (const uri of exported) expect(ctx.logger.contains(migrationDataParameter(uri) ?? '')).toBe(false);
  });

  describe('accounts the export leaves out', () => {
    // Used by no other account here, so finding it in the log would point at the account that was
    // left out.
    const LEFT_OUT_SECRET = 'KRSXG5CTMVRXEZLU';

    // Each adds one account named mallory that the format cannot carry.
    const unexportable: [string, (ctx: Context) => Promise<string>][] = [
      [
        'a secret that is not Base32',
        async (ctx) => {
          const id = externalAccountId('Example', 'mallory');
          // Inserted directly, because `registerExternalAccount` refuses a secret that is not
          // Base32 and would never store this account.
          await insert(ctx.rt, { accountId: id, identity: 'mallory', scope: 'Example', key: 'otpauth', deviceId: 'sha1:6:30' });
          await ctx.store.write(id, 'not-base32-1890');
          return 'not-base32-1890';
        },
      ],
      ...[7, 10].map((digits): [string, (ctx: Context) => Promise<string>] => [
        `${digits} digits`,
        async (ctx) => {
          // The app accepts code lengths from 1 to 10, so this registration succeeds. The account
          // is then one that the phone can use and the export cannot carry.
          await ctx.bloc.registerExternalAccount(`otpauth://totp/Example:mallory?secret=${LEFT_OUT_SECRET}&digits=${digits}`);
          return LEFT_OUT_SECRET;
        },
      ]),
    ];

    it.each(unexportable)('an account with %s is left out, counted in a log line that carries no secret', async (_what, addAccount) => {
      const ctx = context();
      for (const uri of uris) await ctx.bloc.registerExternalAccount(uri);
      const leftOutSecret = await addAccount(ctx);
      // Makes sure the odd account really is stored. Otherwise its absence from the export would
      // prove nothing.
      expect(await stored(ctx.rt)).toHaveLength(uris.length + 1);

      const exported = await ctx.bloc.exportExternalAccounts();
      await ctx.bloc.idle();
      const codec = new OtpAuthMigration();
      const names = exported.flatMap((uri) => codec.decode(migrationDataParameter(uri) ?? '').map((d) => d.name));
      // One account that cannot be carried does not spoil the rest: the other three still come
      // out, and in their order.
      expect(names).toEqual(['alice', 'bob@bank.example', 'carol@mail.example']);
      // One line for the whole export, giving a number; the secrets of both the exported and the
      // left-out accounts are searched for below.
      expect(ctx.logger.lines.filter((line) => line.includes('Export left out'))).toEqual([expect.stringContaining('left out 1 account(s)')]);

      const secrets = [SECRET, OTHER_SECRET, 'GEZDGNBVGY3TQOJQ', leftOutSecret];
      // Each secret is looked for as stored, in capitals and in small letters, since a change of
      // case on the way to the log would hide it from a plain search.
      for (const secret of secrets.flatMap((x) => [x, x.toUpperCase(), x.toLowerCase()])) expect(ctx.logger.contains(secret)).toBe(false);
    });
  });

  describe('a bad migration value', () => {
    const serverId = externalAccountId('Corp', 'dave');
    // A key no stored account has.
    const fresh = (seed: number): Uint8Array => Uint8Array.from({ length: 10 }, (_, i) => (seed * 59) ^ (i * 37));
    // New keys for every stored account, for the server account's id, and entries that are skipped:
    // mutations of it hit the ids that are stored.
    const replacing = writePayload([
      entry('Example:alice', 'Example', { secret: fresh(1) }),
      entry('bob@bank.example', 'Bank', { secret: fresh(2), algorithm: Algorithm.SHA256, digits: DigitCount.EIGHT, counter: 60 }),
      entry('carol@mail.example', 'mail.example', { secret: fresh(3), algorithm: Algorithm.SHA512 }),
      entry('dave', 'Corp', { secret: fresh(4) }),
      entry('erin', 'Example', { secret: fresh(5), type: OtpType.HOTP, counter: 3 }),
      entry('frank', 'Example', { secret: fresh(6), algorithm: Algorithm.MD5 }),
    ]);

    // The starting point of both tests below: three external accounts, and a server account with a
    // row and a key. `idle` lets the reloads finish, so nothing is still running when a test takes
    // its snapshot.
    async function withStoredAccounts(): Promise<Context> {
      const ctx = context();
      for (const uri of uris) await ctx.bloc.registerExternalAccount(uri);
      await insert(ctx.rt, { accountId: serverId, identity: 'dave', scope: 'Corp', key: 'ru', deviceId: 'dev-1' });
      await ctx.store.write(serverId, 'c2lnbmluZy1rZXk=');
      await ctx.bloc.idle();
      return ctx;
    }

    // Keyed by id, so that rows are compared one by one whatever their order in the list.
    const rowsById = async (rt: Runtime): Promise<Map<string | null, Account>> => new Map((await stored(rt)).map((a) => [a.accountId, a]));

    // Shows that the starting payload does reach every stored external account. Without this the
    // property below could pass simply because no mutation ever came near a stored id.
    it('the payload the mutations start from replaces the key of every stored external account, not the server account', async () => {
      const ctx = await withStoredAccounts();
      const rowsBefore = await rowsById(ctx.rt);
      // A copy is needed: `entries` is the fake's live map, and comparing it with itself after the
      // import would find no difference.
      const storeBefore = new Map(ctx.store.entries);
      await ctx.bloc.importExternalAccounts(dataOf(replacing), replace);
      await ctx.bloc.idle();
      const rowsAfter = await rowsById(ctx.rt);
      // The same ids before and after: erin and frank are skipped entries and must not add rows.
      // Sorting takes the order out of the comparison.
      expect([...rowsAfter.keys()].sort()).toEqual([...rowsBefore.keys()].sort());
      for (const [id, row] of rowsBefore) {
        const key = signingKeyKey(id ?? '');
        if (row.key === 'otpauth') {
          expect(ctx.store.entries.get(key)).not.toBe(storeBefore.get(key));
        } else {
          expect(rowsAfter.get(id)).toEqual(row);
          expect(ctx.store.entries.get(key)).toBe(storeBefore.get(key));
        }
      }
    });

    it('never changes the stored accounts, unless it decodes to entries that replace them', async () => {
      const codec = new OtpAuthMigration();
      // Half of the inputs are arbitrary bytes, half are damaged copies of `replacing`. `dataOf`
      // encodes both properly, so the damage sits in the payload and not in the Base64 around it.
      const hostile = fc.oneof(fc.uint8Array({ maxLength: 96 }), mutatedPayload(replacing)).map(dataOf);
      await fc.assert(
        fc.asyncProperty(hostile, async (data) => {
          // A new context for every run, since an import that succeeds changes the accounts and
          // would upset the next run's starting point.
          const ctx = await withStoredAccounts();
          const rowsBefore = await rowsById(ctx.rt);
          const storeBefore = new Map(ctx.store.entries);
          // Every conflict is answered with `replace`. With no such answer a different secret
          // would not be stored, and the property would hold without testing much.
          await ctx.bloc.importExternalAccounts(data, replace);
          await ctx.bloc.idle();

          // Collects the ids that this data may change, by decoding it with the codec. The server
          // account's id is kept out even when an entry names it, so any change to that account
          // fails the run. The property limits the effects of an import to the decoded entries; it
          // does not judge the decoding.
          const replaced = new Set<string>();
          for (const d of codec.decode(data)) {
            const id = importedAccount(d)?.id;
            if (id !== undefined && id !== serverId) replaced.add(id);
          }
          const rowsAfter = await rowsById(ctx.rt);
          // The two loops look from both sides: rows that no entry names are equal to before, and
          // a row that was not there before must belong to a decoded entry.
          for (const [id, row] of rowsBefore) if (!replaced.has(id ?? '')) expect(rowsAfter.get(id)).toEqual(row);
          for (const id of rowsAfter.keys()) expect(rowsBefore.has(id) || replaced.has(id ?? '')).toBe(true);

          // An id can have two entries in the secure store, its signing key and its old signing
          // key, and a replacement may touch either.
          const replacedKeys = new Set([...replaced].flatMap((id) => [signingKeyKey(id), oldSigningKeyKey(id)]));
          for (const [key, value] of storeBefore) if (!replacedKeys.has(key)) expect(ctx.store.entries.get(key)).toBe(value);
          // Catches stray entries: a key that is new in the store must belong to a replaced id.
          for (const key of ctx.store.entries.keys()) expect(storeBefore.has(key) || replacedKeys.has(key)).toBe(true);
        }),
        { numRuns: 150 },
      );
    });
  });
});

describe('the context controller and screen controllers', () => {
  // The ids are single letters, so a whole list reads as one word, such as 'ABC'.
  const ids = (list: Account[]): string => list.map((a) => a.accountId).join('');

  async function withList(list: string[]): Promise<Context & { screen: AccountBloc }> {
    const ctx = context();
    for (const id of list) await insert(ctx.rt, { accountId: id, identity: id, scope: 's', key: 'ru' });
    // No list has been fetched yet, so each test decides when the first one is published and what
    // a listener sees before it.
    return { ...ctx, screen: ctx.bloc.forScreen() };
  }

  it('AccountBloc.of gives one controller per context', () => {
    const a = context();
    const b = context();
    expect(AccountBloc.of(a.rt)).toBe(a.bloc);
    expect(AccountBloc.of(b.rt)).not.toBe(a.bloc);
  });

  it("a list the context's controller publishes reaches a screen controller's listener, and the other way round", async () => {
    const { rt, bloc, screen } = await withList(['A', 'B']);
    const seenByScreen: string[] = [];
    screen.getAccount.subscribe((l) => seenByScreen.push(ids(l)));
    await bloc.fetchAccounts();
    await insert(rt, { accountId: 'C', identity: 'C', scope: 's', key: 'ru' });
    await screen.fetchAccounts();
    // 'AB' came from the context's controller and 'ABC' from the screen's own reload, both through
    // the one shared stream.
    expect(seenByScreen).toEqual(['AB', 'ABC']);
    expect(ids(await firstValueFrom(bloc.getAccount))).toBe('ABC');
  });

  it('a reorder through a screen controller starts from the shared list and shows to both', async () => {
    const { rt, bloc, screen } = await withList(['A', 'B', 'C']);
    await bloc.fetchAccounts();
    const seen: string[] = [];
    bloc.getAccount.subscribe((l) => seen.push(ids(l)));
    // Position 3 is the end of a list of three: taking A out leaves B C, and A goes in behind
    // them, giving BCA.
    await screen.reorderAccounts(0, 3);
    expect(seen).toEqual(['ABC', 'BCA']);
    expect(ids(await stored(rt))).toBe('BCA');
    // The next reorder, from either, starts from that list.
    await bloc.reorderAccounts(2, 0);
    // From BCA, moving index 2 to 0 brings A back to the front. Had the context's controller kept
    // ABC as its start, the same move would have given CAB.
    expect(ids(await stored(rt))).toBe('ABC');
  });

  it('PIN events of one reach neither the other nor its context controller', async () => {
    const { bloc, screen } = await withList([]);
    // A second screen controller that does nothing itself, so its list must stay empty whatever
    // the others publish.
    const other = bloc.forScreen();
    const seen = { bloc: [] as boolean[], screen: [] as boolean[], other: [] as boolean[] };
    bloc.getPassword.subscribe((p) => seen.bloc.push(p.set));
    screen.getPassword.subscribe((p) => seen.screen.push(p.set));
    other.getPassword.subscribe((p) => seen.other.push(p.set));
    await screen.setUserPassword('2468');
    await bloc.deleteUserPassword();
    // Each event shows once, at the controller that was called, although the deletion removed the
    // very PIN that the screen had set.
    expect(seen).toEqual({ bloc: [false], screen: [true], other: [] });
  });

  it('the request on screen and the background work are shared', async () => {
    const { bloc, screen } = await withList([]);
    const requests: (string | null)[] = [];
    bloc.getAuthRequest.subscribe((r) => requests.push(r?.requestId ?? null));
    await screen.setAuthRequest(new AccountRequest({ requestId: 'r1', accountId: 'a1' }));
    // The listener sits on the context's controller and the request was published through the
    // screen's, so the subject must be the same one.
    expect(requests).toEqual(['r1']);

    await screen.registerExternalAccount(`otpauth://totp/Example:alice?secret=${SECRET}`);
    // The reload the screen controller started is work the context controller waits for.
    await bloc.idle();
    expect(ids(await firstValueFrom(bloc.getAccount))).toBe(externalAccountId('Example', 'alice'));
  });

  it("a screen controller's dispose leaves the shared list open; the context controller's closes it", async () => {
    const { bloc, screen } = await withList(['A']);
    const seen: string[] = [];
    let completed = false;
    // Closing the list reaches listeners as completion, so `completed` tells a closed stream from
    // one that is merely quiet.
    bloc.getAccount.subscribe({ next: (l) => seen.push(ids(l)), complete: () => (completed = true) });
    screen.dispose();
    await screen.fetchAccounts();
    // The reload after the screen's `dispose` still delivered its list, so the stream is open and
    // usable.
    expect([seen, completed]).toEqual([['A'], false]);
    bloc.dispose();
    // A reload after the owner closed the list still resolves; it just adds nothing to `seen`.
    await screen.fetchAccounts();
    expect([seen, completed]).toEqual([['A'], true]);
  });
});

describe('an external account write that fails', () => {
  const id = externalAccountId('Example', 'alice');
  const first = `otpauth://totp/Example:alice?secret=${SECRET}`;
  const replacement = `otpauth://totp/Example:alice?secret=${OTHER_SECRET}&digits=8`;

  // Each makes the next write of the account fail: its row, or its secret.
  const failures: [string, () => { ctx: Context; fail: () => void }][] = [
    [
      'the row write',
      () => {
        // Failing is off to begin with, so a test can store a first account normally and switch
        // the failure on just before the write it is about.
        const sqlite = new FailingInserts();
        return { ctx: context({ platform: { sqlite } }), fail: () => (sqlite.failing = true) };
      },
    ],
    [
      'the secret write',
      () => {
        const ctx = context();
        // The original is bound before `write` is spied on. Taken from the store inside the mock
        // it would be the mock itself, and the call would never end.
        const write = ctx.store.write.bind(ctx.store);
        return {
          ctx,
          fail: () =>
            jest.spyOn(ctx.store, 'write').mockImplementation(async (key, value) => {
              // Only this account's secret is refused; other keys still go through to the real
              // fake, so the failure stays confined to one write.
              if (key === signingKeyKey(id)) throw new Error('keystore is locked');
              return write(key, value);
            }),
        };
      },
    ],
    [
      'every secure-store write',
      () => {
        const ctx = context();
        // Here no write to the secure store works, so the old secret could not be written back
        // either: it has to survive without that.
        return { ctx, fail: () => ctx.store.failWrites('always') };
      },
    ],
  ];
  const notSaved = { text: 'The account could not be saved on this phone. Try adding it again.', length: 'long' };

  it.each(failures)('replacing an account: %s fails, and the old row and secret are left as they were', async (_what, setUp) => {
    const { ctx, fail } = setUp();
    await ctx.bloc.registerExternalAccount(first);
    await ctx.bloc.idle();
    const rowBefore = await stored(ctx.rt);
    // Copied for the same reason as above: the comparison needs the entries as they were, not the
    // live map.
    const storeBefore = new Map(ctx.store.entries);

    fail();
    // A failed write is an outcome and not a rejection, so the caller learns of it from 'failed'.
    await expect(ctx.bloc.registerExternalAccount(replacement, replace)).resolves.toBe('failed');
    await ctx.bloc.idle();
    expect(await stored(ctx.rt)).toEqual(rowBefore);
    // Compares the whole store and not just the secret, so a helper entry left over from the
    // attempt would fail the test too.
    expect(ctx.store.entries).toEqual(storeBefore);
    expect(await ctx.bloc.accountExist(id)).toBe(true);
    expect(ctx.toast.shown).toEqual([{ text: 'Account added', length: 'short' }, notSaved]);
  });

  it.each(failures)('a new account: %s fails, and nothing of it is left', async (_what, setUp) => {
    const { ctx, fail } = setUp();
    // The failure is on from the start, so there is no earlier account to fall back on and the
    // correct end is an empty phone.
    fail();
    await ctx.bloc.registerExternalAccount(first);
    expect(await stored(ctx.rt)).toEqual([]);
    // Together with the row check this holds for whichever half fails: a secret without its row,
    // or a row without its secret, must not stay behind.
    expect(ctx.store.entries.size).toBe(0);
    // Not only in the log: the user learns the account is not there.
    expect(ctx.toast.shown).toEqual([notSaved]);
  });

  it.each([
    ['en', notSaved.text],
    ['ru', 'Не удалось сохранить аккаунт на этом телефоне. Попробуйте добавить его ещё раз.'],
  ])('says so in %s', async (language, text) => {
    const ctx = context({ languages: [language] });
    await initLocalisation(ctx.rt);
    ctx.store.failWrites('always');
    await ctx.bloc.registerExternalAccount(first);
    expect(ctx.toast.texts).toEqual([text]);
    expect(await stored(ctx.rt)).toEqual([]);
  });
});

describe('deleteAccount of an external account', () => {
  const uri = `otpauth://totp/Example:alice?secret=${SECRET}`;
  const id = externalAccountId('Example', 'alice');

  it('answers removed once the row and the secret are gone', async () => {
    const ctx = context();
    await ctx.bloc.registerExternalAccount(uri);
    const account = await ctx.bloc.getAccountById(id);
    // The fallback only satisfies the type. An account without an id answers 'failed', so a lookup
    // that found nothing could not pass for 'removed'.
    await expect(ctx.bloc.deleteAccount(account ?? new Account({}))).resolves.toBe('removed');
    expect(await stored(ctx.rt)).toEqual([]);
    expect(ctx.store.entries.has(signingKeyKey(id))).toBe(false);
  });

  it('answers failed when the database keeps the row, so no message claims a deletion', async () => {
    // Aims the failure at statements that begin with DELETE, in any case and after any white
    // space, because the row's removal is the step under test.
    const sqlite = new FailingInserts(/^\s*DELETE/i);
    const ctx = context({ platform: { sqlite } });
    await ctx.bloc.registerExternalAccount(uri);
    const account = await ctx.bloc.getAccountById(id);
    // Switched on only after the account is stored and read back, just ahead of the deletion.
    sqlite.failing = true;
    await expect(ctx.bloc.deleteAccount(account ?? new Account({}))).resolves.toBe('failed');
    await ctx.bloc.idle();
    // Needed beside the 'failed' above, which an account without an id would also give: the row
    // still being there shows that a real deletion was tried and did not go through.
    expect((await stored(ctx.rt)).map((a) => a.accountId)).toEqual([id]);
  });

  it('answers failed for an account without an id: there is nothing to delete', async () => {
    const ctx = context();
    // It has a name but no id, and the call still resolves instead of rejecting.
    await expect(ctx.bloc.deleteAccount(new Account({ identity: 'nobody' }))).resolves.toBe('failed');
  });
});
