import { EnumValues } from './enum_values';

/** Push systems; the text form is "ServiceTypeEnum." and the member name. */
export enum ServiceTypeEnum {
  googlePushService = 'googlePushService',
  huaweiPushService = 'huaweiPushService',
  pushedPushService = 'pushedPushService',
}

export function serviceTypeText(member: ServiceTypeEnum): string {
  return `ServiceTypeEnum.${member}`;
}

// Immutable, so safe to share across execution contexts.
export const serviceEnumValues = new EnumValues<ServiceTypeEnum>(
  new Map([
    ['fcm', ServiceTypeEnum.googlePushService],
    ['hpk', ServiceTypeEnum.huaweiPushService],
    ['pushed', ServiceTypeEnum.pushedPushService],
  ]),
);

export interface RegisterRequestJson {
  requestId: string | null;
  platform: string | null;
  platformVersion: string | null;
  appVersion: string | null;
  deviceName: string | null;
  deviceId: string | null;
  clientToken: string | null;
  service: string | null;
  lang: string | null;
}

/** The body of an account registration. */
export class RegisterRequest implements RegisterRequestJson {
  requestId: string | null;
  /** Always "android". */
  platform: string | null;
  /** System release, " (", API level and ")". */
  platformVersion: string | null;
  appVersion: string | null;
  /** Manufacturer, a blank, model. */
  deviceName: string | null;
  /** The region's device id, or absent when the region has none yet. */
  deviceId: string | null;
  clientToken: string | null;
  /** Push-system code ("fcm", "hpk", "pushed"). */
  service: string | null;
  lang: string | null;

  constructor(fields: Partial<RegisterRequestJson> = {}) {
    this.requestId = fields.requestId ?? null;
    this.platform = fields.platform ?? null;
    this.platformVersion = fields.platformVersion ?? null;
    this.appVersion = fields.appVersion ?? null;
    this.deviceName = fields.deviceName ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.clientToken = fields.clientToken ?? null;
    this.service = fields.service ?? null;
    this.lang = fields.lang ?? null;
  }

  toJson(): RegisterRequestJson {
    return _RegisterRequestToJson(this);
  }
}

export function _RegisterRequestToJson(r: RegisterRequest): RegisterRequestJson {
  return {
    requestId: r.requestId,
    platform: r.platform,
    platformVersion: r.platformVersion,
    appVersion: r.appVersion,
    deviceName: r.deviceName,
    deviceId: r.deviceId,
    clientToken: r.clientToken,
    service: r.service,
    lang: r.lang,
  };
}
