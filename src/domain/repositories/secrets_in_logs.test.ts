import { type ReferenceServer } from '../../../server/reference_server';
import { withReferenceServer } from '../../test_support/reference_server';
import { ResultStatus } from '../../data/models/api_result';
import { oldSigningKeyKey, otpKeyKey } from '../../utils/storage/keys';
import { makeApp, registerRequest } from '../../test_support/reference_app';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

/** What the app sent that no log line may show: push tokens, signatures and sign-in codes. */
function sentSecrets(): { texts: string[]; codes: number[] } {
  const texts = new Set<string>();
  const codes = new Set<number>();
  for (const { body } of server.admin.received()) {
    if (typeof body !== 'object' || body === null) continue;
    const { clientToken, sign, payload } = body as { clientToken?: unknown; sign?: unknown; payload?: { clientToken?: unknown; otpCode?: unknown } };
    for (const value of [clientToken, sign, payload?.clientToken]) if (typeof value === 'string') texts.add(value);
    if (typeof payload?.otpCode === 'number') codes.add(payload.otpCode);
  }
  return { texts: [...texts], codes: [...codes] };
}

it('keeps every key, enrolment secret, push token, signature and sign-in code out of the log through registration, refresh, answer, report and poll', async () => {
  const app = makeApp(server);
  const secrets = new Set<string>();

  // Registration, with the enrolment sent first as a typed code.
  const requestId = server.admin.createEnrollment({ region: 'ru', identity: 'ann', scopeName: 'Mail', scopeId: 'mail' });
  const code = server.admin.createEnrollmentCode({ requestId });
  secrets.add(requestId).add(code);
  expect((await app.repo.sendRegisterCode(code, 'push-token-1', 'pushed')).status).toBe(ResultStatus.success);
  const registered = await app.repo.registerAccount(registerRequest(requestId), null, null);
  expect(registered.status).toBe(ResultStatus.success);
  const account = registered.model;
  if (account === null || account.accountId === null) throw new Error('registration gave no account');
  const id = account.accountId;
  const firstKeys = server.admin.accountKeys(id);

  // Key refresh, then an answer that needs the 401 retry with the previous key.
  expect((await app.repo.updateKeys(account)).status).toBe(ResultStatus.success);
  const refreshedKeys = server.admin.accountKeys(id);
  server.admin.forgetLastRotation(id);
  const fired = server.admin.fireAccessRequest({ accountId: id, useOtpCode: true });
  // A mistyped code is sent (and refused) first: long enough to be told apart in any line.
  const mistyped = 73918264;
  const refused = await app.repo.answerAuthRequest(account, fired.requestId, true, null, fired.traceId, { otpCode: mistyped });
  expect(refused.message).toBe('Wrong code');
  const answered = await app.repo.answerAuthRequest(account, fired.requestId, true, null, fired.traceId, { otpCode: fired.otpCode });
  expect(answered.status).toBe(ResultStatus.success);

  // A device report with a new push token.
  const fields = { service: 'pushed', platformVersion: '14 (34)', clientToken: 'push-token-2-new', appVersion: '1.0.8', lang: 'en' };
  expect((await app.repo.updateDeviceParams(id, fields)).status).toBe(ResultStatus.success);

  // A status poll that refreshes an outdated account and finds a waiting request.
  server.admin.setAccountStatus(id, 'Outdated');
  server.admin.fireAccessRequest({ accountId: id });
  server.admin.setNotification(id, true);
  await app.repo.getAccountsStatus();
  expect((await app.repo.getAccessRequest()).status).toBe(ResultStatus.success);
  const lastKeys = server.admin.accountKeys(id);

  for (const keys of [firstKeys, refreshedKeys, lastKeys]) {
    secrets.add(keys.signingKey).add(keys.otpKey);
    if (keys.previous) secrets.add(keys.previous.signingKey).add(keys.previous.otpKey);
  }
  for (const storeKey of [id, otpKeyKey(id), oldSigningKeyKey(id)]) {
    const value = await app.secure.read(storeKey);
    if (value !== null) secrets.add(value);
  }

  // The run logged plenty (so the check below is not vacuous) ...
  expect(app.logger.contains('Register response: ')).toBe(true);
  expect(app.logger.contains('Refresh-keys response: ')).toBe(true);
  expect(app.logger.contains('Callback Body: ')).toBe(true);
  expect(app.logger.contains('Accounts Status: ')).toBe(true);
  expect(app.logger.contains('Path Body: ')).toBe(true);
  expect(app.logger.contains('V: ')).toBe(true);
  // ... and no line carries a secret.
  const sent = sentSecrets();
  expect(sent.texts).toEqual(expect.arrayContaining(['push-token-1', 'push-token-2-new']));
  expect(sent.codes).toEqual([mistyped, fired.otpCode]);
  for (const text of sent.texts) secrets.add(text);
  expect(secrets.size).toBeGreaterThanOrEqual(12);
  const leaks = [...secrets].filter((secret) => app.logger.contains(secret));
  expect(leaks).toEqual([]);
  // A two-digit code could match any number in a line: it is looked for where a body puts it.
  expect(app.logger.contains(String(mistyped))).toBe(false);
  for (const code of sent.codes) expect(app.logger.lines.filter((line) => new RegExp(`"otpCode":\\s*${code}\\b`, 'i').test(line))).toEqual([]);
});
