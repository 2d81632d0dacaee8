import { StackActions, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { BtnTypes } from '../../../../data/models/btn_types';
import type { BiometricKind } from '../../../../platform/biometrics/biometrics';
import { errorMessage } from '../../../../runtime/logger';
import { endApp } from '../../../app_closed/end_app';
import type { PinAttempt, PinLockout } from '../../../bloc/account_bloc_pin';
import { useScreenBloc } from '../../../controller_hooks';
import { popWithResult } from '../../../navigation/results';
import { resetTo, type RootStackParamList } from '../../../navigation/routes';
import { useRuntime, useTranslate } from '../../../runtime_context';
import { useToast } from '../../../widgets/toast_host';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'PasswordScreen'>;
type Route = RouteProp<RootStackParamList, 'PasswordScreen'>;

/** What the page knows of the stored PIN: only its length, once read. */
export type StoredPin =
  | { readonly state: 'reading' }
  /** None is stored: the page keeps waiting, as there is nothing to check against. */
  | { readonly state: 'none' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'ready'; readonly length: number };

export interface PasswordScreenState {
  pin: StoredPin;
  /** How many digits are typed; the digits themselves stay in the hook. */
  filled: number;
  /** False during a lock-out: only the lower-left key reacts. */
  keypadEnabled: boolean;
  /** Whole seconds left of the lock-out, rounded up; null when the keypad is not locked. */
  lockSecondsLeft: number | null;
  /** The biometric key's kind; null while the permission is off or no kind is enrolled. */
  biometricType: BiometricKind | null;
  /** True when opened from the settings: the lower-left key goes back rather than out. */
  fromSettings: boolean;
  /** True when it confirms the approval of a sign-in: the page says so. */
  signIn: boolean;
  onKeyTap: (kind: BtnTypes, text: string) => void;
}

/**
 * The PIN page's state: reads the stored PIN's length, checks what was typed as soon as it is
 * that long, locks the keypad while the controller's lock-out runs (from the third wrong PIN in a
 * row on, on any PIN page, also one left before a restart) and counts it down, offers the biometric
 * check when the user allowed it, and leaves as its opener asked (back with true, on to the PIN
 * setup, or on to the accounts).
 */
export function usePasswordScreen(navigation: Navigation, route: Route): PasswordScreenState {
  const rt = useRuntime();
  const t = useTranslate();
  const toast = useToast();
  // A controller of its own, as the PIN setup it may lead to takes the same one.
  const bloc = useScreenBloc();
  const params = route.params;
  const fromSettings = params?.fromSettings === true;
  const signIn = params?.signIn === true;
  const changeMode = fromSettings && params?.closeOnSuccess === false;

  const [pin, setPin] = useState<StoredPin>({ state: 'reading' });
  const [filled, setFilled] = useState(0);
  const [keypadEnabled, setKeypadEnabled] = useState(true);
  const [lockSecondsLeft, setLockSecondsLeft] = useState<number | null>(null);
  const [biometricAllowed, setBiometricAllowed] = useState(false);
  const [biometricKind, setBiometricKind] = useState<BiometricKind | null>(null);

  // The handlers run between renders: they read these, never a stale render's values.
  const typed = useRef('');
  const pinLength = useRef<number | null>(null);
  const enabled = useRef(true);
  const allowed = useRef(false);
  const kind = useRef<BiometricKind | null>(null);
  /** What is left of the lock-out, as the countdown's timers measure it. */
  const lockLeft = useRef(0);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frame = useRef<number | null>(null);
  /** A typed PIN is being checked or cleared: keys but the lower-left one wait. */
  const checking = useRef(false);
  const prompting = useRef(false);
  /** The page is on its way out: taps during its closing animation must not act on the page below. */
  const leaving = useRef(false);
  const mounted = useRef(true);
  /** Settles once the PIN's length and the lock-out are read: true when they could be. */
  const started = useRef<Promise<boolean>>(Promise.resolve(false));

  const showTyped = useCallback((text: string) => {
    typed.current = text;
    setFilled(text.length);
  }, []);

  const afterFrame = useCallback((run: () => void) => {
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (mounted.current) run();
    });
  }, []);

  const failPinRead = useCallback(
    (err: unknown) => {
      rt.logger.error(`PIN read: ${errorMessage(err)}`);
      if (mounted.current) setPin({ state: 'failed', message: errorMessage(err) });
    },
    [rt],
  );

  const readPermission = useCallback(
    () =>
      bloc.biometricsGetPermission().then((value) => {
        allowed.current = value;
        if (mounted.current) setBiometricAllowed(value);
      }),
    [bloc],
  );

  // A platform error leaves the kinds as they were.
  const readKinds = useCallback(
    () =>
      rt.platform.biometrics.enrolledKinds().then(
        (kinds) => {
          if (kinds.length === 0) return;
          kind.current = kinds[0];
          if (mounted.current) setBiometricKind(kinds[0]);
        },
        (err: unknown) => rt.logger.error(`Biometric kinds: ${errorMessage(err)}`),
      ),
    [rt],
  );

  // A platform error counts as no biometrics.
  const canCheck = useCallback(async () => {
    try {
      return await rt.platform.biometrics.canCheck();
    } catch (err) {
      rt.logger.error(`Biometric availability: ${errorMessage(err)}`);
      return false;
    }
  }, [rt]);

  const accept = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    afterFrame(() => {
      showTyped('');
      if (changeMode) {
        // The setup page takes this page's place; the opener gets no result from this one.
        navigation.dispatch(StackActions.replace('PasswordSetScreen', undefined));
      } else if (navigation.canGoBack()) {
        popWithResult(rt, navigation, params, true);
      } else {
        rt.logger.debug('PIN accepted: opening the accounts');
        resetTo(navigation, 'AccountsScreen', { deepLink: null });
      }
    });
  }, [afterFrame, showTyped, changeMode, params, navigation, rt]);

  /**
   * Locks the keypad for `ms` and counts the seconds down. Timers measure it from here on, so
   * the phone's clock changing meanwhile moves nothing on screen.
   */
  const lockFor = useCallback(
    (ms: number) => {
      if (lockTimer.current !== null) clearTimeout(lockTimer.current);
      lockTimer.current = null;
      lockLeft.current = ms;
      enabled.current = false;
      setKeypadEnabled(false);
      setLockSecondsLeft(Math.ceil(ms / 1000));
      rt.logger.debug(`PIN keypad locked for ${ms} ms`);
      // Each step runs to the moment the seconds shown drop by one.
      const step = () => {
        const next = lockLeft.current % 1000 || 1000;
        lockTimer.current = setTimeout(() => {
          lockTimer.current = null;
          lockLeft.current -= next;
          if (!mounted.current) return;
          if (lockLeft.current > 0) {
            setLockSecondsLeft(Math.ceil(lockLeft.current / 1000));
            step();
            return;
          }
          enabled.current = true;
          setKeypadEnabled(true);
          setLockSecondsLeft(null);
        }, next);
      };
      step();
    },
    [rt],
  );

  const applyLockout = useCallback(
    (lockout: PinLockout) => {
      if (lockout.remainingMs > 0) lockFor(lockout.remainingMs);
    },
    [lockFor],
  );

  const notAccepted = useCallback(
    (attempt: Exclude<PinAttempt, { outcome: 'right' }>) => {
      applyLockout(attempt.lockout);
      // Refused unchecked (a lock-out another page started) is no wrong PIN.
      if (attempt.outcome === 'wrong') toast(t('main.password_incorrect'), 'short');
      // The last dot shows filled for a frame before the dots empty.
      afterFrame(() => {
        showTyped('');
        checking.current = false;
      });
    },
    [applyLockout, toast, t, afterFrame, showTyped],
  );

  const authenticateUser = useCallback(async () => {
    if (prompting.current || leaving.current) return;
    prompting.current = true;
    let recognised = false;
    try {
      recognised = await rt.platform.biometrics.authenticate({
        reason: t(signIn ? 'confirm_sign_ins.prompt_reason' : 'settings.fingerprint.fingerprint_message'),
        title: t('access_page.title'),
        cancelLabel: t('access_page.cancel'),
      });
    } catch (err) {
      rt.logger.error(`Biometric check: ${errorMessage(err)}`);
    } finally {
      prompting.current = false;
    }
    if (recognised && mounted.current) accept();
  }, [rt, t, signIn, accept]);

  const onBiometricKey = useCallback(async () => {
    if (!allowed.current || kind.current === null || !(await canCheck())) return;
    await readPermission();
    await readKinds();
    await authenticateUser();
  }, [canCheck, readPermission, readKinds, authenticateUser]);

  const checkTyped = useCallback(
    (text: string) => {
      checking.current = true;
      bloc
        .tryUserPassword(text)
        .then((attempt) => {
          if (!mounted.current) return;
          if (attempt.outcome === 'right') accept();
          else notAccepted(attempt);
        })
        // A PIN that cannot be read is never taken as right: the page shows the error instead.
        .catch(failPinRead);
    },
    [bloc, accept, notAccepted, failPinRead],
  );

  const onKeyTap = useCallback(
    (tapped: BtnTypes, text: string) => {
      if (leaving.current) return;
      switch (tapped) {
        case BtnTypes.NUMBER: {
          const length = pinLength.current;
          if (!enabled.current || checking.current || length === null || typed.current.length >= length) return;
          const next = typed.current + text;
          showTyped(next);
          if (next.length === length) checkTyped(next);
          return;
        }
        case BtnTypes.BACKSPACE:
          if (enabled.current && !checking.current && typed.current.length > 0) showTyped(typed.current.slice(0, -1));
          return;
        case BtnTypes.CANCEL:
          // Works during a lock-out and while a PIN is checked: it is the way out.
          leaving.current = true;
          if (navigation.canGoBack()) navigation.goBack();
          else endApp(rt, navigation, 0);
          return;
        case BtnTypes.BIOMETRIC:
          if (!enabled.current) return;
          onBiometricKey().catch((err: unknown) => rt.logger.error(`Biometric check: ${errorMessage(err)}`));
          return;
      }
    },
    [showTyped, checkTyped, navigation, rt, onBiometricKey],
  );

  // Start: the stored PIN's length with the lock-out (the keypad shows only once both are known),
  // the biometric kinds and the permission, none waited for.
  useEffect(() => {
    mounted.current = true;
    const reading = Promise.all([bloc.getUserPasswordLength(), bloc.getPinLockout()]).then(([length, lockout]) => {
      pinLength.current = length;
      if (!mounted.current) return;
      applyLockout(lockout);
      setPin(length === null ? { state: 'none' } : { state: 'ready', length });
    });
    started.current = reading.then(
      () => true,
      () => false,
    );
    reading.catch(failPinRead);
    void readKinds();
    readPermission().catch((err: unknown) => rt.logger.error(`Biometric permission: ${errorMessage(err)}`));
    return () => {
      mounted.current = false;
      if (lockTimer.current !== null) clearTimeout(lockTimer.current);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [bloc, rt, failPinRead, applyLockout, readKinds, readPermission]);

  // Once the page has finished sliding in: the biometric prompt, when allowed and possible.
  const authWhenStart = useCallback(async () => {
    rt.logger.debug(`version ${rt.platform.deviceInfo.osRelease()}`);
    if (!(await bloc.biometricsGetPermission()) || !(await canCheck())) return;
    await readPermission();
    await readKinds();
    // The prompt is the biometric key pressed for the user: not while the keypad is locked.
    if (kind.current === null || !(await started.current) || !enabled.current) return;
    authenticateUser().catch((err: unknown) => rt.logger.error(`Biometric check: ${errorMessage(err)}`));
  }, [rt, bloc, canCheck, readPermission, readKinds, authenticateUser]);

  const startBiometrics = useCallback(() => {
    authWhenStart().catch((err: unknown) => rt.logger.error(`Biometric start: ${errorMessage(err)}`));
  }, [authWhenStart, rt]);
  useAfterOpening(navigation, startBiometrics);

  return {
    pin,
    filled,
    keypadEnabled,
    lockSecondsLeft,
    biometricType: biometricAllowed ? biometricKind : null,
    fromSettings,
    signIn,
    onKeyTap,
  };
}

/**
 * Runs `run` once, when the page's opening animation has ended. The web stack slides nothing in
 * and tells of no transition, so there it runs once the page is up.
 */
function useAfterOpening(navigation: Navigation, run: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    const once = () => {
      if (done.current) return;
      done.current = true;
      run();
    };
    if (Platform.OS === 'web') {
      once();
      return undefined;
    }
    const unsubscribe = navigation.addListener('transitionEnd', (e) => {
      if (e.data.closing) return;
      unsubscribe();
      once();
    });
    return unsubscribe;
  }, [navigation, run]);
}
