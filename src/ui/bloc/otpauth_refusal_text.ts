// What the user is told when a scanned or linked otpauth URI gives no account. Built from the kind
// of refusal alone, never from the URI: the text must not carry its secret or its other values.
import { translate, type TranslationKey } from '../../runtime/translations';
import type { Runtime } from '../../runtime/runtime';
import type { OtpauthRefusal } from '../../utils/otpauth/otpauth_uri';

const KEYS: Record<Exclude<OtpauthRefusal['kind'], 'otherCodeKind'>, TranslationKey> = {
  counterBased: 'main.link_refused.counter_based',
  noSecret: 'main.link_refused.no_secret',
  algorithm: 'main.link_refused.algorithm',
  digits: 'main.link_refused.digits',
  period: 'main.link_refused.period',
  repeated: 'main.link_refused.repeated',
  unreadable: 'main.link_refused.unreadable',
  notTotp: 'main.link_refused.not_totp',
};

/** The translation key of the message for `refusal`. */
export function refusalKey(refusal: OtpauthRefusal): TranslationKey {
  if (refusal.kind === 'otherCodeKind') return refusal.codeKind === null ? 'main.link_refused.other_kind' : 'main.link_refused.other_kind_named';
  return KEYS[refusal.kind];
}

/** The message for `refusal` in the current language, with the kind of code it names, if any. */
export function refusalText(rt: Runtime, refusal: OtpauthRefusal): string {
  const text = translate(rt, refusalKey(refusal));
  return refusal.kind === 'otherCodeKind' && refusal.codeKind !== null ? text.replace('{kind}', refusal.codeKind) : text;
}
