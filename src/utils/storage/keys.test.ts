import { holdsAccountKeys, knownSecureKeys, PrefKeys, RELAY_STORE_KEYS, SecureKeys } from './keys';

describe('the push relay client store keys', () => {
  // Installed apps already keep the relay's token and secret under these names: a rename
  // would lose them and get the phone a new token its servers do not know.
  it('keeps the names installed apps hold the token and secret under', () => {
    expect(RELAY_STORE_KEYS).toEqual({ token: 'pushRelayToken', secret: 'pushRelaySecret' });
    expect(PrefKeys.pushRelayToken).toBe(RELAY_STORE_KEYS.token);
    expect(SecureKeys.pushRelaySecret).toBe(RELAY_STORE_KEYS.secret);
  });

  it('counts the secret as a fixed key: a rebuilt key list finds it, and it is no account key', () => {
    expect(knownSecureKeys([], [])).toContain(RELAY_STORE_KEYS.secret);
    expect(holdsAccountKeys({ [RELAY_STORE_KEYS.secret]: 'relay-secret' })).toBe(false);
  });
});
