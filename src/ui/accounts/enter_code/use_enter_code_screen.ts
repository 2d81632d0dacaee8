import { useRef, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import type { TranslationKey } from '../../../runtime/translations';
import type { RegisterCodeAnswer } from '../../bloc/account_bloc';
import { useAccountBloc, useRuntime } from '../../runtime_context';
import { useMountedRef } from '../../widgets/use_mounted_ref';

/** The shortest enrolment code that is sent. */
export const MIN_CODE_LENGTH = 6;

/** Every character counts, letters and spaces too: the keypad only makes digits the usual input. */
export function isCodeLongEnough(code: string): boolean {
  return code.length >= MIN_CODE_LENGTH;
}

/** The refusals the enrolment endpoint is known to give, by their exact text, and what the user reads instead. */
const KNOWN_REFUSALS: ReadonlyMap<string, TranslationKey> = new Map([
  ['Invalid enrollment code', 'main.enter_code.invalid_code'],
  ['Enrollment code already used', 'main.enter_code.code_used'],
]);

/**
 * The text of the answer's dialog. A refusal the app knows reads in the user's language; any other
 * keeps the server's words inside a sentence of ours, so the user still learns it was a refusal.
 * Too many wrong codes (429) says to wait. An accepted code and the app's own failures keep their message.
 */
export function answerText(t: (key: TranslationKey) => string, answer: RegisterCodeAnswer): string {
  // The server stops reading codes from a phone that guessed too often: the user has to wait.
  if (answer.tooManyAttempts) return t('main.enter_code.too_many_attempts');
  if (!answer.refused) return answer.message ?? '';
  const reason = answer.message?.trim() ?? '';
  const known = KNOWN_REFUSALS.get(reason);
  if (known !== undefined) return t(known);
  if (reason === '') return t('main.enter_code.refused_no_reason');
  return t('main.enter_code.refused').replace('{message}', () => reason);
}

export interface EnterCodeScreenState {
  code: string;
  setCode(text: string): void;
  /** The last press of the button found the code too short; the next press checks again. */
  tooShort: boolean;
  /** A code is on its way to the server; presses wait until it is answered. */
  sending: boolean;
  /** The server's answer on screen; null: no dialog. */
  answer: RegisterCodeAnswer | null;
  /** The button: checks the code and sends it when it is long enough. */
  submit(): void;
  closeAnswer(): void;
}

/**
 * The enter-code screen's form and its answer. A code the server accepts keeps the screen on
 * until the enrolment it starts is handled (the account list switches it off); no answer at
 * all (offline, time-out) shows nothing, and the user may try again.
 */
export function useEnterCodeScreen(deviceToken: string | null): EnterCodeScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [code, setCode] = useState('');
  const [tooShort, setTooShort] = useState(false);
  const [sending, setSending] = useState(false);
  const [answer, setAnswer] = useState<RegisterCodeAnswer | null>(null);
  const mounted = useMountedRef();
  const inFlight = useRef(false);

  const submit = () => {
    if (inFlight.current) return;
    const short = !isCodeLongEnough(code);
    setTooShort(short);
    if (short) return;
    inFlight.current = true;
    setSending(true);
    bloc
      .sendRegisterCode(code, deviceToken)
      .then((model) => {
        // Offline or timed out: the connection check has said so already.
        if (model === null || !mounted.current) return;
        // Only an accepted code has an enrolment to wait for; a refused one must not hold the screen on.
        if (model.success === true) keepOn();
        setAnswer(model);
      })
      .catch((err: unknown) => rt.logger.error(`Register code: ${errorMessage(err)}`))
      .finally(() => {
        inFlight.current = false;
        if (mounted.current) setSending(false);
      });
  };

  const keepOn = () => {
    rt.platform.keepAwake
      .activate()
      .then((held) => {
        if (!held) rt.logger.debug('Keep awake: refused by the system');
      })
      .catch((err: unknown) => rt.logger.error(`Keep awake: ${errorMessage(err)}`));
  };

  return { code, setCode, tooShort, sending, answer, submit, closeAnswer: () => setAnswer(null) };
}
