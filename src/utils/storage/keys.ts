/**
 * Every key the app keeps in its two stores. Code names keys through these constants,
 * never through string literals, so a typo cannot split one value into two.
 *
 * The values are stored data: changing one loses what installed apps already keep.
 */

import type { RelayStoreKeys } from '../../platform/push_client/push_client.relay';

/** Keys of the keystore-backed secure store. */
export const SecureKeys = {
  /** Notification answer channel: "" idle, "none" waiting, "A:"/"D:" + request id answered. */
  selected: 'selected',
  /** JSON of the access request received in the background, with "ReceivedTime". */
  activeRequest: 'activereq',
  /** Id of the last access request received. */
  lastRequest: 'lastreq',
  /** Id of the last access request answered with success. */
  lastProcessedRequest: 'lastProcReq',
  /** Id of a request approved from a notification action (a link approval asks on the sheet instead). */
  approvedId: 'approvedId',
  /** Id of a request denied through a link. */
  declinedId: 'declinedId',
  /** Request id of an enrolment push. */
  registrationId: 'regId',
  /** Push token given with the last enrolment code. */
  enrollToken: 'enrollToken',
  /** The app PIN; absent when none is set. */
  userPassword: 'userPassword',
  /**
   * JSON {"wrong": wrong PINs in a row, "until": end of the lock-out in ms since 1970 by the
   * phone's clock, 0 when none}; absent after a right PIN.
   */
  pinLockout: 'pinLockout',
  /** "True" once the intro step ran. */
  isPassNeed: 'isPassNeed',
  /** Text form of the last set of dead account ids. */
  deadAccounts: 'deadAccounts',
  /** Code of the chosen push system ("fcm", "hpk", "pushed"). */
  androidPushService: 'androidPushService',
  /** Never written; removed on a fresh install. */
  androidPushClientToken: 'androidPushClientToken',
  /** The device's push token. */
  pushedClientToken: 'PushedClientToken',
  /** "true" while the push token still has to reach the server. */
  clientTokenUpdated: 'ClientTokenUpdated',
  /** System version last reported to the server. */
  platformVersion: 'platformVersion',
  /** App version last reported to the server. */
  reportedVersion: 'ver',
  /** Language last reported to the server. */
  reportedLanguage: 'lang',
  /** The push relay's secret for its token (written by the push client itself, through RELAY_STORE_KEYS). */
  pushRelaySecret: 'pushRelaySecret',
} as const;

/** Prefixes joined (without a separator) to an account id or a region tag. */
export const SecureKeyPrefixes = {
  /** + account id: the signing key that a new one replaced. */
  oldSigningKey: 'oldsigningkey',
  /** + account id: the account's one-time-password key. */
  otpKey: 'otpKey',
  /** + account id: when the keys were received, milliseconds since 1970 as decimal text. */
  lastRefresh: 'lastRefresh',
  /** + region tag: the device id the region assigned. */
  deviceId: 'deviceId',
} as const;

/** The bare account id holds the account's current signing key (or an imported shared secret). */
export function signingKeyKey(accountId: string): string {
  return accountId;
}

export function oldSigningKeyKey(accountId: string): string {
  return SecureKeyPrefixes.oldSigningKey + accountId;
}

export function otpKeyKey(accountId: string): string {
  return SecureKeyPrefixes.otpKey + accountId;
}

export function lastRefreshKey(accountId: string): string {
  return SecureKeyPrefixes.lastRefresh + accountId;
}

export function deviceIdKey(regionTag: string): string {
  return SecureKeyPrefixes.deviceId + regionTag;
}

/**
 * Every secure key the app may have written, given the ids of the accounts it holds and the
 * region tags it may have a device id for: the fixed keys, each account's key entries and each
 * region's device id. A store that must rebuild its list of keys asks for these.
 */
export function knownSecureKeys(accountIds: Iterable<string>, regionTags: Iterable<string>): string[] {
  const keys = new Set<string>(Object.values(SecureKeys));
  for (const id of accountIds) {
    keys.add(signingKeyKey(id));
    keys.add(oldSigningKeyKey(id));
    keys.add(otpKeyKey(id));
    keys.add(lastRefreshKey(id));
  }
  for (const tag of regionTags) keys.add(deviceIdKey(tag));
  return [...keys];
}

/**
 * True when the store's entries hold a key or secret of some account: an entry that is neither
 * one of the fixed keys nor a region's device id.
 */
export function holdsAccountKeys(entries: Readonly<Record<string, string>>): boolean {
  const fixed = new Set<string>(Object.values(SecureKeys));
  return Object.keys(entries).some((key) => !fixed.has(key) && !key.startsWith(SecureKeyPrefixes.deviceId));
}

/** Keys of the plain (not enciphered) preference store. */
export const PrefKeys = {
  /** Text: app version of the last start, three numbers joined by points. */
  version: 'ver',
  /** Truth value: the last start ran a version other than the one before. */
  isNewVersion: 'new',
  /** Text: the app locale, e.g. "en". */
  language: 'lang',
  /** Text: JSON of the customer appearance, "" when the default is in force. */
  customerParams: 'customerparams',
  /** Truth value: the user allowed biometric unlock. */
  biometricsPermission: 'biometricsPermission',
  /** Truth value: approving a sign-in waits for the app PIN or the biometric check; no value reads as false. */
  confirmSignIns: 'confirmSignIns',
  /** Truth value: the customer setting of that name. */
  useWebsocket: 'useWebsocket',
  /** Truth value: the push-service notice is still to be shown. */
  firstUseWebsocket: 'firstUseWebsocket',
  /** Text: the locale the user chose, kept by the localisation layer across starts. */
  chosenLocale: 'chosenLocale',
  /** Text: the server's clock minus the phone's, in whole milliseconds, as last learned from a reply. */
  serverTimeOffset: 'serverTimeOffset',
  /** Text: JSON of the notice about an accounts database that was replaced, until the user closes it. */
  databaseDamage: 'databaseDamage',
  /** Text: the token the push relay gave this installation (written by the push client itself, through RELAY_STORE_KEYS). */
  pushRelayToken: 'pushRelayToken',
} as const;

/** The entries the push client keeps its token (preferences) and secret (secure store) under. */
export const RELAY_STORE_KEYS: RelayStoreKeys = {
  token: PrefKeys.pushRelayToken,
  secret: SecureKeys.pushRelaySecret,
};
