// The app PIN, the screen-lock state and the biometric permission of the account controller.
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import type { BlocCore } from './account_bloc_state';

/** The stored PIN, or null when none is set. */
export function readUserPassword(core: BlocCore): Promise<string | null> {
  return core.storage.read(SecureKeys.userPassword);
}

/** Stores the PIN; null removes it. */
export function writeUserPassword(core: BlocCore, pin: string | null): Promise<void> {
  return core.storage.write(SecureKeys.userPassword, pin);
}

/** Whether the app must guard itself: true when the device has no screen lock. */
export async function passwordRequired(core: BlocCore): Promise<boolean> {
  return !(await core.rt.platform.screenLock.hasScreenLock());
}

export async function setPasswordRequired(core: BlocCore): Promise<boolean> {
  await core.storage.write(SecureKeys.isPassNeed, 'True');
  return true;
}

export async function biometricsGetPermission(core: BlocCore): Promise<boolean> {
  return (await core.rt.platform.preferences.getBool(PrefKeys.biometricsPermission)) ?? false;
}

export async function biometricsSetPermission(core: BlocCore, allowed: boolean): Promise<void> {
  await core.rt.platform.preferences.setBool(PrefKeys.biometricsPermission, allowed);
}
