import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { confirmSignInsChosen, setConfirmSignIns } from '../../../domain/push/sign_in_confirmation';
import { errorMessage } from '../../../runtime/logger';
import type { ResultNavigation } from '../../navigation/results';
import { confirmUser } from '../../push/confirm_user';
import { useRuntime, useTranslate } from '../../runtime_context';

export interface ConfirmSignInsRowState {
  /** The stored choice; null until read (the row waits). */
  on: boolean | null;
  toggle(): Promise<void>;
}

/**
 * The "confirm sign-ins" choice as the settings row shows it. Turning it on needs nothing;
 * turning it off needs the PIN (or the biometric check), or whoever holds the unlocked phone
 * could turn it off and approve. Read again when the page comes back into view and when the PIN
 * comes or goes (removing the PIN turns the choice off).
 */
export function useConfirmSignInsRow(navigation: ResultNavigation, hasPin: boolean): ConfirmSignInsRowState {
  const rt = useRuntime();
  const t = useTranslate();
  const [on, setOn] = useState<boolean | null>(null);
  // Only the latest read may decide what shows; one toggle at a time.
  const reads = useRef(0);
  const busy = useRef(false);

  const reload = useCallback(async () => {
    const turn = ++reads.current;
    try {
      const chosen = await confirmSignInsChosen(rt);
      if (turn === reads.current) setOn(chosen);
    } catch (err) {
      rt.logger.error(`Settings sign-in confirmation: ${errorMessage(err)}`);
    }
  }, [rt]);

  useFocusEffect(
    useCallback(() => {
      void reload();
    }, [reload]),
  );
  // The PIN removed (or set) on this page: the choice may have gone with it.
  useEffect(() => {
    const turn = ++reads.current;
    confirmSignInsChosen(rt).then(
      (chosen) => {
        if (turn === reads.current) setOn(chosen);
      },
      (err: unknown) => rt.logger.error(`Settings sign-in confirmation: ${errorMessage(err)}`),
    );
  }, [hasPin, rt]);

  const toggle = useCallback(async () => {
    if (busy.current || on === null || !hasPin) return;
    busy.current = true;
    try {
      if (!on) {
        await setConfirmSignIns(rt, true);
        rt.platform.toast.show(t('confirm_sign_ins.is_on_msg'), 'long');
      } else if (await confirmUser(rt, navigation, false)) {
        await setConfirmSignIns(rt, false);
        rt.platform.toast.show(t('confirm_sign_ins.is_off_msg'), 'long');
      }
    } catch (err) {
      rt.logger.error(`Settings sign-in confirmation: ${errorMessage(err)}`);
    } finally {
      busy.current = false;
      await reload();
    }
  }, [on, hasPin, rt, t, navigation, reload]);

  return { on, toggle };
}
