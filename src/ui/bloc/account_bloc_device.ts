// The device report and the customer settings of the account controller.
import type { Account } from '../../data/models/account';
import { DEFAULT_REGION } from '../../data/models/account_kinds';
import { ResultStatus } from '../../data/models/api_result';
import { DateTime } from '../../data/models/date_time';
import { boolField, getField, textField, type FieldMap } from '../../data/models/fields';
import { serviceEnumValues, ServiceTypeEnum } from '../../data/models/register_request';
import type { DeviceInfoPort } from '../../platform/device_info/device_info';
import { errorMessage } from '../../runtime/logger';
import { PrefKeys, SecureKeys, deviceIdKey } from '../../utils/storage/keys';
import { CustomerParams } from '../utils/customer_params';
import type { BlocCore } from './account_bloc_state';

/** The code of a push system as the server takes it ("fcm", "hpk", "pushed"). */
export function serviceCode(service: ServiceTypeEnum): string | null {
  return serviceEnumValues.reverse.get(service) ?? null;
}

/** The only push system in use. */
export const PUSH_SERVICE: string = serviceCode(ServiceTypeEnum.pushedPushService) ?? '';

/** Outcomes of the held scope's settings request after which nothing may change. */
const STOPS_SETTINGS: ReadonlySet<ResultStatus> = new Set([ResultStatus.networkError, ResultStatus.timeout, ResultStatus.other]);

/** System release and API level as the server takes them: "14 (34)". */
export function platformVersionOf(info: DeviceInfoPort): string {
  return `${info.osRelease()} (${info.sdkLevel()})`;
}

/**
 * Brings the customer appearance in step with the settings on the server: the settings of the
 * held scope first, else whatever settings the server has for this device. Failures change nothing.
 */
export async function updateCustomersSettings(core: BlocCore): Promise<void> {
  const { rt, repository } = core;
  const params = CustomerParams.instance(rt);
  const heldScope = params.scope;
  let reply: SettingsReply | null = null;
  if (heldScope !== null) {
    const result = await repository.getCustomerSettings(params.regionId ?? DEFAULT_REGION, heldScope);
    if (STOPS_SETTINGS.has(result.status)) return;
    if (result.status === ResultStatus.success && result.model !== null) reply = readSettingsReply(result.model);
  }
  if (reply?.candidate == null) {
    const result = await repository.getCustomerSettings(null, null);
    if (result.status === ResultStatus.success && result.model !== null) reply = readSettingsReply(result.model);
  }
  await rt.platform.preferences.setBool(PrefKeys.useWebsocket, reply?.useWebsocket ?? true);

  const settings = reply?.candidate ?? null;
  if (settings === null) {
    if (heldScope === null) return;
    // Back to the defaults, stored too, so the old appearance does not return at the next start.
    await params.setTheme(null);
    rt.flipAppNotifier();
    return;
  }
  const scopeId = textField(settings, 'scopeId');
  const region = textField(settings, 'region');
  rt.logger.debug(`RES3: ${scopeId}`);
  rt.logger.debug(`RES31: ${region}`);
  if (scopeId === null) {
    // Applying settings without a scope would reset the appearance instead.
    rt.logger.error('Customer settings without "scopeId"; appearance kept');
    return;
  }
  const timestampText = textField(settings, 'timestamp');
  const timestamp = timestampText === null ? null : parseDate(timestampText);
  if (timestamp === null) {
    rt.logger.error('Customer settings without a readable "timestamp"; appearance kept');
    return;
  }
  // Whole milliseconds on both sides: the stored date keeps no more, so finer digits
  // would make the same settings look new again after every restart.
  const heldDate = params.date;
  if (
    scopeId === heldScope &&
    region === params.regionId &&
    heldDate !== null &&
    heldDate.millisecondsSinceEpoch >= timestamp.millisecondsSinceEpoch
  ) {
    return;
  }

  rt.logger.debug('SET');
  const customization = getField(settings, 'customization');
  const customMap: FieldMap | null = isFieldMap(customization) ? customization : null;
  const logoName = customMap === null ? null : textField(customMap, 'logoName');
  const colorTheme = customMap === null ? null : getField(customMap, 'colorTheme');
  let logo: Uint8Array | null = null;
  if (logoName !== null) {
    const logoUrl = textField(settings, 'logourl');
    // The scope id is one path segment, whatever it contains. A logo the server names but
    // we cannot fetch leaves the appearance as it is.
    logo = logoUrl === null ? null : await repository.getLogo(`${logoUrl}/${encodeURIComponent(scopeId)}`);
    if (logo === null) return;
    rt.logger.debug(`Len: ${logo.length}`);
  }
  const previousLogo = params.logoBytes;
  if (logo !== null) params.logoBytes = logo;
  try {
    await params.setTheme(scopeId, {
      region,
      date: timestamp,
      newIcon: logoName,
      colors: isFieldMap(colorTheme) ? colorTheme : null,
    });
  } catch (err) {
    params.logoBytes = previousLogo;
    throw err;
  }
  rt.flipAppNotifier();
}

/** True when the device id stored for the account's region is the one the account was registered under. */
export async function checkDeviceId(core: BlocCore, account: Account): Promise<boolean> {
  const region = core.repository.apiManager.regionParams.get(account.key ?? DEFAULT_REGION);
  if (region === undefined) return false;
  return (await core.storage.read(deviceIdKey(region.tag))) === account.deviceId;
}

/**
 * Reports the device parameters (push system, token, system and app version, language) for
 * each account, only when one of them changed since the last report. A refusal or failure for
 * any account stores nothing, so the whole report is made again at the next refresh; it never
 * rejects.
 */
export async function updateDeviceId(
  core: BlocCore,
  accounts: readonly Account[],
  service: ServiceTypeEnum | null,
  pushToken: string | null,
): Promise<boolean> {
  const { rt, storage } = core;
  rt.logger.debug(`Update: ${accounts.map((a) => a.toString()).join(', ')}`);
  if (accounts.length === 0) return true;
  try {
    const prefs = rt.platform.preferences;
    const code = service === null ? null : serviceCode(service);
    const platformVersion = platformVersionOf(rt.platform.deviceInfo);
    rt.logger.debug(`System: ${platformVersion}`);
    const appVersion = await prefs.getString(PrefKeys.version);
    rt.logger.debug(`ver: ${appVersion}`);
    const lang = await prefs.getString(PrefKeys.language);
    // No token and an empty one are the same absence, here and in the stored form.
    const token = pushToken === '' ? null : pushToken;
    const fields = { service: code, platformVersion, clientToken: token, appVersion, lang };

    const changed =
      (code !== null && code !== PUSH_SERVICE) ||
      (token ?? '') !== (await getDeviceToken(core)) ||
      platformVersion !== (await storage.read(SecureKeys.platformVersion)) ||
      appVersion !== (await storage.read(SecureKeys.reportedVersion)) ||
      lang !== (await storage.read(SecureKeys.reportedLanguage));
    if (!changed) return true;

    for (const account of accounts) {
      if (account.accountId === null) continue;
      const result = await core.repository.updateDeviceParams(account.accountId, fields);
      if (result.status !== ResultStatus.success) return false;
    }
    rt.logger.debug('Update done');
    await storage.write(SecureKeys.reportedLanguage, lang);
    await storage.write(SecureKeys.reportedVersion, appVersion);
    await storage.write(SecureKeys.platformVersion, platformVersion);
    // The server now holds no token: so does the store, or the absence would count as a
    // change at every refresh.
    if (token === null) await storage.write(SecureKeys.pushedClientToken, null);
    else await setDeviceToken(core, token);
    return true;
  } catch (err) {
    rt.logger.error(`Device report failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Keeps the push token; a different one is flagged so that it reaches the server. */
export async function setDeviceToken(core: BlocCore, token: string | null): Promise<boolean> {
  if (token === null) return false;
  const old = await core.storage.read(SecureKeys.pushedClientToken);
  await core.storage.write(SecureKeys.pushedClientToken, token);
  if (old !== token) await core.storage.write(SecureKeys.clientTokenUpdated, 'true');
  return true;
}

/** The stored push token, "" when there is none. */
export async function getDeviceToken(core: BlocCore): Promise<string> {
  return (await core.storage.read(SecureKeys.pushedClientToken)) ?? '';
}

export function setAndroidPushPlatform(core: BlocCore, service: ServiceTypeEnum): void {
  const code = serviceCode(service);
  core.shared.startInBackground('Push platform write', () => core.storage.write(SecureKeys.androidPushService, code));
}

/** A settings reply: the candidate (only when it carries a customization) and the push channel flag. */
interface SettingsReply {
  candidate: FieldMap | null;
  useWebsocket: boolean;
}

function readSettingsReply(model: FieldMap): SettingsReply {
  return {
    // A null customization is none at all: applying it would wipe the appearance.
    candidate: getField(model, 'customization') != null ? model : null,
    useWebsocket: boolField(model, 'pushedWebsocket') ?? true,
  };
}

function parseDate(text: string): DateTime | null {
  try {
    return DateTime.parse(text);
  } catch {
    return null;
  }
}

function isFieldMap(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
