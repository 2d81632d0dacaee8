import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import { errorMessage } from '../../../runtime/logger';
import { useScreenBloc } from '../../controller_hooks';
import { pushForResult } from '../../navigation/results';
import { resetTo, type RootStackParamList } from '../../navigation/routes';
import { useRuntime } from '../../runtime_context';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'LockScreen'>;

export interface LockScreenState {
  /** Whether this device can open the system's screen-lock settings (not in a browser). */
  canOpenSettings: boolean;
  /** Opens the PIN setup page; closes this page once a PIN is stored. */
  setPin: () => void;
  /** Opens the system's screen-lock settings; the return to the foreground decides. */
  openSettings: () => void;
}

/**
 * The lock screen stays until the device has a screen lock or the app a PIN: it closes when the
 * setup page stored a PIN, and on a return to the foreground that finds a screen lock, unless
 * the setup page is open (leaving it then decides).
 */
export function useLockScreen(navigation: Navigation): LockScreenState {
  const rt = useRuntime();
  const bloc = useScreenBloc();
  // True while the setup page opened from here is showing.
  const settingPin = useRef(false);
  // Once closing or gone, nothing may navigate from here again.
  const done = useRef(false);

  const close = useCallback(() => {
    if (done.current) return;
    done.current = true;
    if (navigation.canGoBack()) navigation.goBack();
    else resetTo(navigation, 'AccountsScreen', { deepLink: null });
  }, [navigation]);

  // Closes unless the device still has no screen lock; the setup page, once open, decides instead.
  const closeIfLocked = useCallback(async () => {
    const passwordRequired = await bloc.getPasswordRequired();
    if (!passwordRequired && !settingPin.current) close();
  }, [bloc, close]);

  useEffect(() => {
    done.current = false;
    const stop = rt.platform.appState.watch((state) => {
      rt.logger.debug(`State1: ${state}`);
      if (state !== 'resumed' || settingPin.current) return;
      closeIfLocked().catch((err: unknown) => rt.logger.error(`Lock screen resume: ${errorMessage(err)}`));
    });
    return () => {
      done.current = true;
      stop();
    };
  }, [rt, closeIfLocked]);

  const setPin = useCallback(() => {
    if (settingPin.current || done.current) return;
    settingPin.current = true;
    const run = async () => {
      let result: boolean | undefined;
      try {
        result = await pushForResult<boolean>(rt, navigation, 'PasswordSetScreen', { hideBack: false });
      } finally {
        settingPin.current = false;
      }
      rt.logger.debug(`Result: ${result}`);
      if (result === true) close();
      else await closeIfLocked();
    };
    run().catch((err: unknown) => rt.logger.error(`Lock screen PIN: ${errorMessage(err)}`));
  }, [rt, navigation, close, closeIfLocked]);

  const openSettings = useCallback(() => {
    rt.platform.screenLock.openSettings().catch((err: unknown) => rt.logger.error(`Screen lock settings: ${errorMessage(err)}`));
  }, [rt]);

  return { canOpenSettings: rt.platform.screenLock.canOpenSettings, setPin, openSettings };
}
