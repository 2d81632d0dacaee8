import { type ReferenceServer } from '../../../server/reference_server';
import { withReferenceServer } from '../../test_support/reference_server';
import { ResultStatus } from '../../data/models/api_result';
import { oldSigningKeyKey, otpKeyKey } from '../../utils/storage/keys';
import { makeApp, registerRequest } from '../../test_support/reference_app';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

it('keeps every key and enrolment secret out of the log through registration, refresh, answer and poll', async () => {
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
  const answered = await app.repo.answerAuthRequest(account, fired.requestId, true, null, fired.traceId, { otpCode: fired.otpCode });
  expect(answered.status).toBe(ResultStatus.success);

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
  // ... and no line carries a secret.
  expect(secrets.size).toBeGreaterThanOrEqual(6);
  const leaks = [...secrets].filter((secret) => app.logger.contains(secret));
  expect(leaks).toEqual([]);
});
