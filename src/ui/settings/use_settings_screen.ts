import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { BiometricKind } from '../../platform/biometrics/biometrics';
import { errorMessage } from '../../runtime/logger';
import type { TranslationKey } from '../../runtime/translations';
import { usePin, useScreenBloc } from '../controller_hooks';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { useRuntime, useTranslate } from '../runtime_context';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'SettingsScreen'>;


/** What the biometric row stands for, with the texts of each of its states. */
export interface BiometricChoice {
  icon: 'fingerprint' | 'face';
  useLabel: TranslationKey;
  disableLabel: TranslationKey;
  onMessage: TranslationKey;
  offMessage: TranslationKey;
}

const FINGERPRINT: BiometricChoice = {
  icon: 'fingerprint',
  useLabel: 'settings.fingerprint.use_fingerprint',
  disableLabel: 'settings.fingerprint.disable_fingerprint',
  onMessage: 'settings.fingerprint.is_on_msg',
  offMessage: 'settings.fingerprint.is_off_msg',
};
const FACE: BiometricChoice = {
  icon: 'face',
  useLabel: 'settings.face_id.use_face_id',
  disableLabel: 'settings.face_id.disable_face_id',
  onMessage: 'settings.face_id.is_on_msg',
  offMessage: 'settings.face_id.is_off_msg',
};

/**
 * The biometric row of a device's kinds: a fingerprint wins over the face; a device
 * with neither (no biometrics, or only an iris) gets no row, since nothing could be turned on.
 */
export function biometricChoice(kinds: readonly BiometricKind[]): BiometricChoice | null {
  if (kinds.includes('fingerprint')) return FINGERPRINT;
  if (kinds.includes('face')) return FACE;
  return null;
}

/** The PIN row: what it offers and so what a tap does. */
export type PinAction = 'set' | 'change' | 'remove';

/** The stored permission as the row draws it. */
export type Permission = { state: 'loading' } | { state: 'ready'; allowed: boolean } | { state: 'failed'; message: string };

/** What the PIN row offers for a stored PIN of this length (null: none) on a device that needs one or not. */
function pinActionOf(pinLength: number | null, passwordRequired: boolean): PinAction {
  if (pinLength === null) return 'set';
  return passwordRequired ? 'change' : 'remove';
}

export interface SettingsScreenState {
  /** Whether the stored PIN has been read; until then the row offers nothing and a tap does nothing. */
  pinKnown: boolean;
  /** "set" also until the PIN state is known; the row shows no action then (see pinKnown). */
  pinAction: PinAction;
  /** Why the PIN state could not be read, or null. */
  pinError: string | null;
  hasPin: boolean;
  biometric: BiometricChoice | null;
  permission: Permission;
  /** Whether there are external accounts to export. */
  canExport: boolean;
  pressPin(): Promise<void>;
  pressBiometric(): Promise<void>;
  pressExport(): Promise<void>;
  pressHistory(): void;
}

interface Snapshot {
  /** Whether pinLength and passwordRequired were read (false before the first read and after a failed one). */
  pinKnown: boolean;
  pinLength: number | null;
  /** True when the device has no screen lock of its own. */
  passwordRequired: boolean;
  pinError: string | null;
  permission: Permission;
  canExport: boolean;
}

const START: Snapshot = { pinKnown: false, pinLength: null, passwordRequired: true, pinError: null, permission: { state: 'loading' }, canExport: false };

/**
 * The settings rows and what their taps do. The screen knows only whether a PIN is set (its
 * length), never the PIN. Everything is read again whenever the page comes back into view and
 * whenever a PIN event arrives, so a PIN stored or removed on another page shows at once.
 */
export function useSettingsScreen(navigation: Navigation): SettingsScreenState {
  const rt = useRuntime();
  const t = useTranslate();
  const own = useScreenBloc();
  const ownPin = usePin(own);
  const sharedPin = usePin();
  const [snapshot, setSnapshot] = useState<Snapshot>(START);
  const [kinds, setKinds] = useState<readonly BiometricKind[]>([]);
  // Only the latest read may decide what shows.
  const reads = useRef(0);
  // One page at a time: a second tap while a page is open does nothing.
  const busy = useRef(false);

  const reload = useCallback(async () => {
    const turn = ++reads.current;
    const next: Snapshot = { ...START };
    try {
      next.passwordRequired = await own.getPasswordRequired();
      next.pinLength = await own.getUserPasswordLength();
      next.pinKnown = true;
    } catch (e) {
      rt.logger.error(`Settings PIN: ${errorMessage(e)}`);
      next.pinError = errorMessage(e);
    }
    try {
      next.permission = { state: 'ready', allowed: await own.biometricsGetPermission() };
    } catch (e) {
      rt.logger.error(`Settings biometrics: ${errorMessage(e)}`);
      next.permission = { state: 'failed', message: errorMessage(e) };
    }
    try {
      next.canExport = (await own.exportExternalAccounts()).length > 0;
    } catch (e) {
      rt.logger.error(`Settings export: ${errorMessage(e)}`);
    }
    if (turn === reads.current) setSnapshot(next);
  }, [own, rt]);

  useEffect(() => {
    const biometrics = rt.platform.biometrics;
    biometrics
      .canCheck()
      .then(async (hardware) => (hardware ? biometrics.enrolledKinds() : []))
      .then(setKinds)
      .catch((e: unknown) => rt.logger.error(`Biometric kinds: ${errorMessage(e)}`));
  }, [rt]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );
  useEffect(() => {
    if (ownPin !== null || sharedPin !== null) void reload();
  }, [ownPin, sharedPin, reload]);

  const hasPin = snapshot.pinLength !== null;
  const pinAction = pinActionOf(snapshot.pinLength, snapshot.passwordRequired);
  const biometric = biometricChoice(kinds);

  /** Opens the PIN entry over this page; true when the user typed the right PIN. */
  const confirmPin = useCallback(
    async (change: boolean) =>
      (await pushForResult<boolean>(rt, navigation, 'PasswordScreen', { fromSettings: true, closeOnSuccess: !change })) === true,
    [navigation, rt],
  );

  const once = useCallback(
    (work: () => Promise<void>) => async () => {
      if (busy.current) return;
      busy.current = true;
      try {
        await work();
      } catch (e) {
        rt.logger.error(`Settings: ${errorMessage(e)}`);
      } finally {
        busy.current = false;
        await reload();
      }
    },
    [reload, rt],
  );

  const pressPin = once(async () => {
    // Until the stored PIN is read, "set" would let a stored PIN be replaced without typing it.
    if (!snapshot.pinKnown || snapshot.pinError !== null) return;
    // The row may still show what was stored before another page set or removed the PIN: then
    // the tap only brings the row up to date (the reload after it), and opens nothing.
    if (pinActionOf(await own.getUserPasswordLength(), await own.getPasswordRequired()) !== pinAction) return;
    if (pinAction === 'set') {
      await pushForResult<boolean>(rt, navigation, 'PasswordSetScreen', {});
      return;
    }
    if (pinAction === 'change') {
      // The entry page goes on to the setup page itself; nothing is removed here.
      await confirmPin(true);
      return;
    }
    if (!(await confirmPin(false))) return;
    // The screen lock may have been turned off meanwhile: then the PIN is all that guards the app.
    if (await own.getPasswordRequired()) return;
    rt.platform.toast.show(t('settings.password.delete_password_success'), 'long');
    await own.deleteUserPassword();
    await own.biometricsSetPermission(false);
  });

  const pressBiometric = once(async () => {
    if (!hasPin || biometric === null || snapshot.permission.state !== 'ready') return;
    if (!snapshot.permission.allowed) {
      await own.biometricsSetPermission(true);
      rt.platform.toast.show(t(biometric.onMessage), 'long');
      return;
    }
    if (!(await confirmPin(false))) return;
    await own.biometricsSetPermission(false);
    rt.platform.toast.show(t(biometric.offMessage), 'long');
  });

  const pressExport = once(async () => {
    if ((await own.getUserPasswordLength()) !== null && !(await confirmPin(false))) return;
    navigation.push('ExportScreen');
  });

  const pressHistory = useCallback(() => navigation.push('HistoryScreen'), [navigation]);

  return {
    pinKnown: snapshot.pinKnown,
    pinAction,
    pinError: snapshot.pinError,
    hasPin,
    biometric,
    permission: snapshot.permission,
    canExport: snapshot.canExport,
    pressPin,
    pressBiometric,
    pressExport,
    pressHistory,
  };
}
