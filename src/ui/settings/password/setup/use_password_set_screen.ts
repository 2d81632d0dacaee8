import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '../../../../runtime/logger';
import type { Runtime } from '../../../../runtime/runtime';
import type { TranslationKey } from '../../../../runtime/translations';
import { popWithResult, pushForResult, type ResultNavigation } from '../../../navigation/results';
import { resetTo, type RootStackParamList } from '../../../navigation/routes';
import { useAccountBloc, useRuntime, useTranslate } from '../../../runtime_context';
import { useMountedRef } from '../../../widgets/use_mounted_ref';

/** The shortest PIN the app accepts. */
export const PIN_MIN_LENGTH = 4;
/** The longest PIN; a field takes no more digits than this. */
export const PIN_MAX_LENGTH = 16;

/** The two fields: the new PIN and its repetition. */
export type PinField = 'pin' | 'repeat';

/** A key of the set-up keypad. */
export type SetupKey = { kind: 'digit'; digit: string } | { kind: 'backspace' } | { kind: 'next' };

/** The message under each field, null where the field is valid. */
export interface PinErrors {
  pin: TranslationKey | null;
  repeat: TranslationKey | null;
}

const NO_ERRORS: PinErrors = { pin: null, repeat: null };

/** Checks both fields together, as "next" does; each field gets its own message. */
export function validateNewPin(pin: string, repeat: string): PinErrors {
  let pinError: TranslationKey | null = null;
  if (pin.length < PIN_MIN_LENGTH) pinError = 'settings.password.validation_length';
  else if (pin.length > PIN_MAX_LENGTH) pinError = 'settings.password.validation_big';
  return { pin: pinError, repeat: repeat === pin ? null : 'settings.password.validation_match' };
}

/**
 * Opens the set-up page and completes with true once a new PIN is stored, or undefined when the
 * user left it by back. `hideBack` hides the title bar's back button (the page still answers the
 * system back).
 */
export function askNewPin(rt: Runtime, navigation: ResultNavigation, params: { hideBack?: boolean } = {}): Promise<true | undefined> {
  return pushForResult<true>(rt, navigation, 'PasswordSetScreen', params);
}

type Navigation = NativeStackNavigationProp<RootStackParamList, 'PasswordSetScreen'>;

export interface PasswordSetScreenState {
  /** What each field holds; drawn masked. */
  pin: string;
  repeat: string;
  /** The field the keypad types into. */
  focused: PinField;
  /** The messages of the last press of "next"; typing leaves them as they are. */
  errors: PinErrors;
  focus(field: PinField): void;
  onKey(key: SetupKey): void;
}

interface Fields {
  pin: string;
  repeat: string;
  focused: PinField;
}

/**
 * The set-up page's two fields, typed only by its keypad, and its "next": a valid pair is stored
 * through the shared controller, and the page closes with true once the store has it, so that a
 * caller that reads the PIN again on that result reads the new one.
 */
export function usePasswordSetScreen(navigation: Navigation, params: RootStackParamList['PasswordSetScreen']): PasswordSetScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const t = useTranslate();
  const [fields, setFields] = useState<Fields>({ pin: '', repeat: '', focused: 'pin' });
  const [errors, setErrors] = useState<PinErrors>(NO_ERRORS);
  // The latest fields for the handlers, which may run twice between renders.
  const latest = useRef(fields);
  // From the press of a valid "next" on: keys wait for the store, and a second press cannot pop the page below.
  const leaving = useRef(false);
  const mounted = useMountedRef();

  const update = useCallback((change: (current: Fields) => Fields) => {
    latest.current = change(latest.current);
    setFields(latest.current);
  }, []);

  const focus = useCallback((field: PinField) => update((f) => ({ ...f, focused: field })), [update]);

  const close = useCallback(() => {
    if (navigation.canGoBack()) popWithResult(rt, navigation, params, true);
    // Nothing below to return to: the PIN guards the account list, so go there.
    else resetTo(navigation, 'AccountsScreen', { deepLink: null });
    rt.platform.toast.show(t('settings.password.is_on'), 'short');
  }, [navigation, params, rt, t]);

  const next = useCallback(() => {
    const { pin, repeat } = latest.current;
    const found = validateNewPin(pin, repeat);
    setErrors(found);
    if (found.pin !== null || found.repeat !== null) return;
    leaving.current = true;
    bloc
      .setUserPassword(pin)
      .then(() => {
        if (mounted.current) close();
      })
      .catch((err: unknown) => {
        // The PIN is not stored: stay, so that "next" can try again. The message names no digit.
        leaving.current = false;
        rt.logger.error(`PIN setup: ${errorMessage(err)}`);
      });
  }, [bloc, close, mounted, rt]);

  const onKey = useCallback(
    (key: SetupKey) => {
      if (leaving.current) return;
      switch (key.kind) {
        case 'digit':
          update((f) => {
            const text = f[f.focused];
            return text.length < PIN_MAX_LENGTH ? { ...f, [f.focused]: text + key.digit } : f;
          });
          break;
        case 'backspace':
          update((f) => (f[f.focused].length > 0 ? { ...f, [f.focused]: f[f.focused].slice(0, -1) } : f));
          break;
        case 'next':
          next();
          break;
      }
    },
    [next, update],
  );

  return { pin: fields.pin, repeat: fields.repeat, focused: fields.focused, errors, focus, onKey };
}
