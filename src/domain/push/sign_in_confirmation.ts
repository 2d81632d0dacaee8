// Whether an approval must wait for the user to prove it is them (the app PIN or the biometric
// check) before it goes out. A stolen phone left unlocked then cannot approve a sign-in.
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';

/** The stored choice, whatever the PIN; no value reads as off. */
export async function confirmSignInsChosen(rt: Runtime): Promise<boolean> {
  return (await rt.platform.preferences.getBool(PrefKeys.confirmSignIns)) ?? false;
}

export function setConfirmSignIns(rt: Runtime, on: boolean): Promise<void> {
  return rt.platform.preferences.setBool(PrefKeys.confirmSignIns, on);
}

/**
 * True when approvals wait for the check: the choice is on and an app PIN is stored (without
 * one there is nothing to check against, and the choice is not applied). Never rejects: a store
 * that cannot be read counts as the check being needed, so a fault never lets an approval
 * through unchecked.
 */
export async function signInsNeedConfirmation(rt: Runtime): Promise<boolean> {
  try {
    if (!(await confirmSignInsChosen(rt))) return false;
  } catch (err) {
    rt.logger.error(`Sign-in confirmation: the setting could not be read, asking anyway: ${errorMessage(err)}`);
    return true;
  }
  try {
    return (await SecureKeyValueStorage.instance(rt).read(SecureKeys.userPassword)) !== null;
  } catch (err) {
    rt.logger.error(`Sign-in confirmation: the PIN state could not be read, asking anyway: ${errorMessage(err)}`);
    return true;
  }
}
