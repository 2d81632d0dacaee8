/** `key` of an external account: it lives only on the device and never reaches a server. */
export const EXTERNAL_ACCOUNT_KEY = 'otpauth';

/** Region of a server account that names none: accounts stored before regions existed. */
export const DEFAULT_REGION = 'ru';
