// The app PIN, the screen-lock state and the biometric permission of the account controller.
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import type { BlocCore } from './account_bloc_state';

/** What the PIN stream tells a screen: whether a PIN is stored. A new object per event. */
export interface PinState {
  readonly set: boolean;
}

/** The stored PIN, or null when none is set. For the controller only: screens never get it. */
export function readUserPassword(core: BlocCore): Promise<string | null> {
  return core.storage.read(SecureKeys.userPassword);
}

/** Stores the PIN; null removes it. */
export function writeUserPassword(core: BlocCore, pin: string | null): Promise<void> {
  return core.storage.write(SecureKeys.userPassword, pin);
}

/** The stored PIN's length, or null when none is set: what a PIN screen may know of it. */
export async function userPasswordLength(core: BlocCore): Promise<number | null> {
  return (await readUserPassword(core))?.length ?? null;
}

/**
 * Whether `typed` is the stored PIN. Every character is compared, whatever the first mismatch,
 * so the time taken tells nothing of how much of it was right.
 */
export async function checkUserPassword(core: BlocCore, typed: string): Promise<boolean> {
  const stored = await readUserPassword(core);
  if (stored === null) return false;
  let difference = stored.length ^ typed.length;
  for (let i = 0; i < stored.length; i++) difference |= stored.charCodeAt(i) ^ (i < typed.length ? typed.charCodeAt(i) : 0);
  return difference === 0;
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
