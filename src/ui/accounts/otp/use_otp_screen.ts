import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { Account, type AccountRow } from '../../../data/models/account';
import { EXTERNAL_ACCOUNT_KEY } from '../../../data/models/account_kinds';
import { ServerTimeOffset, significantOffset } from '../../../data/services/server_time_offset';
import { errorMessage } from '../../../runtime/logger';
import { getOtp, timeFormat } from '../../../utils/otp';
import { getSigningKeys } from '../../../utils/signing';
import { useAccounts } from '../../controller_hooks';
import { useAccountBloc, useRuntime } from '../../runtime_context';
import { reportRemoval } from '../account_removal';

/** How often the screen redraws: the ring and the seconds move between codes. */
export const OTP_REFRESH_MS = 100;
/** How long the copied note stays after a copy. */
export const COPIED_NOTE_MS = 2000;
/** From this many seconds left the next code shows too, for whoever types slowly. */
export const NEXT_CODE_SECONDS = 5;

/** What the codes of an account are made with. */
export interface CodeParameters {
  algorithm: string;
  digits: number;
  /** Seconds per code; NaN when the stored value is not a whole number. */
  period: number;
  /** Server keys are Base64; secrets from other authenticators are Base32. */
  isBase64: boolean;
}

const SERVER_PARAMETERS: CodeParameters = { algorithm: 'sha1', digits: 6, period: 30, isBase64: true };
const EXTERNAL_DEFAULTS: CodeParameters = { algorithm: 'sha1', digits: 6, period: 30, isBase64: false };

const wholeNumber = (text: string | undefined): number => (text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN);

/** An external account keeps "algorithm:digits:period" in its device id; a server account uses fixed ones. */
export function codeParameters(account: Account): CodeParameters {
  if (account.key !== EXTERNAL_ACCOUNT_KEY) return SERVER_PARAMETERS;
  if (account.deviceId === null) return EXTERNAL_DEFAULTS;
  const [algorithm, digits, period] = account.deviceId.split(':');
  return { algorithm, digits: wholeNumber(digits), period: wholeNumber(period), isBase64: false };
}

/** Six digits as "123 456", eight as "1234 5678"; any other length (and the empty code) as it is. */
export function groupCode(code: string): string {
  if (code.length === 6 || code.length === 8) {
    const half = code.length / 2;
    return `${code.slice(0, half)} ${code.slice(half)}`;
  }
  return code;
}

const periodUsable = (period: number): boolean => Number.isSafeInteger(period) && period > 0;

/** One redraw: the code of the time step on screen and where the clock stands in that step. */
interface Frame {
  /** Time step of `code`; -1 before the first. */
  counter: number;
  /** The secret `code` was made with; a newly read secret makes a new code in the same step. */
  secret: string | null;
  code: string;
  /** The next step's code near the end of a step, else null. */
  next: string | null;
  elapsedMs: number;
  now: number;
}

const NO_FRAME: Frame = { counter: -1, secret: null, code: '', next: null, elapsedMs: 0, now: 0 };

// The code is made again only when the time step (or the secret) changes; between steps only the
// clock moves. A secret that does not decode gives "" from the generator, not an error.
function advance(prev: Frame, now: number, secret: string | null, params: CodeParameters): Frame {
  if (!periodUsable(params.period)) return { ...NO_FRAME, now };
  const counter = timeFormat(now, params.period);
  const elapsedMs = now % (params.period * 1000);
  const codeOf = (step: number): string => (secret === null ? '' : getOtp(secret, step, params.algorithm, params.isBase64, params.digits));
  const nextDue = params.period - Math.floor(elapsedMs / 1000) <= NEXT_CODE_SECONDS;
  if (counter === prev.counter && secret === prev.secret) {
    return { ...prev, next: nextDue ? (prev.next ?? codeOf(counter + 1)) : null, elapsedMs, now };
  }
  return { counter, secret, code: codeOf(counter), next: nextDue ? codeOf(counter + 1) : null, elapsedMs, now };
}

/** The phone's clock is off by more than the servers tolerate. */
export interface ClockNotice {
  /** Whole seconds the server's clock is ahead of the phone's (negative: the phone is ahead). */
  offsetSeconds: number;
  /** Whether this account's codes are made on the server's time (a server account) or the phone's. */
  corrected: boolean;
}

export interface OtpScreenState {
  account: Account;
  title: string;
  subtitle: string;
  /** The code as the generator gives it (what a copy writes); empty until the secret is read. */
  code: string;
  /** The code as shown, in groups. */
  shownCode: string;
  /** The next step's code, in groups, in the last seconds of a step; else null. */
  nextCode: string | null;
  /** Null while the phone's clock is close enough to the server's. */
  clockNotice: ClockNotice | null;
  /** Seconds per code; NaN for a stored period that is not a whole number. */
  period: number;
  elapsedMs: number;
  /** From 0 to just under 1 over the time step. */
  progress: number;
  /** `period` down to 1, never 0; null without a usable period. */
  secondsLeft: number | null;
  copied: boolean;
  copy: () => void;
  sheetOpen: boolean;
  openSheet: () => void;
  closeSheet: () => void;
  /** Deletes the account and goes back to the list; a toast says how the deletion went. */
  remove: () => void;
}

/** The code of `row` on a 100 ms clock, its copy, and its deletion through the shared controller. */
export function useOtpScreen(row: AccountRow): OtpScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const navigation = useNavigation();
  const account = useMemo(() => Account.fromDB(row), [row]);
  // Its names as the list has them now: a rename from this page shows at once.
  const listed = useAccounts(bloc).find((a) => a.accountId !== null && a.accountId === account.accountId);
  const shown = listed ?? account;
  const params = useMemo(() => codeParameters(account), [account]);
  const timeOffset = ServerTimeOffset.of(rt);
  const [offset, setOffset] = useState<number | null>(() => timeOffset.offset$.value);
  const drift = significantOffset(offset);
  const serverAccount = account.key !== EXTERNAL_ACCOUNT_KEY;
  // Server accounts take the server's time, which is what checks their codes; an external
  // account's service has a clock of its own, so its codes stay on the phone's.
  const correctionMs = serverAccount && drift !== null ? drift : 0;
  const clock = rt.clock;
  const timeNow = useCallback(() => clock.now() + correctionMs, [clock, correctionMs]);
  const [secret, setSecret] = useState<string | null>(null);
  const [frame, setFrame] = useState<Frame>(() => advance(NO_FRAME, timeNow(), null, params));
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The key is read here, not handed over by the list, so no secret sits in the navigation state.
  const accountId = account.accountId;
  useEffect(() => {
    if (accountId === null) return;
    let live = true;
    getSigningKeys(rt, accountId, { otp: true })
      .then((key) => {
        if (live) setSecret(key ?? '');
      })
      .catch((err: unknown) => rt.logger.error(`OTP key: ${errorMessage(err)}`));
    return () => {
      live = false;
    };
  }, [rt, accountId]);

  // The offset stored by an earlier run, then whatever the replies of this one teach.
  useEffect(() => {
    const subscription = timeOffset.offset$.subscribe(setOffset);
    timeOffset.load().catch((err: unknown) => rt.logger.error(`Time offset: ${errorMessage(err)}`));
    return () => subscription.unsubscribe();
  }, [rt, timeOffset]);

  useEffect(() => {
    const refresh = () => {
      // A clock set right meanwhile drops the offset it made up for, online or not.
      timeOffset.checkClock();
      setFrame((prev) => advance(prev, timeNow(), secret, params));
    };
    refresh();
    const timer = setInterval(refresh, OTP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [timeOffset, secret, params, timeNow]);

  const code = frame.code;
  const copy = useCallback(() => {
    if (code === '') return;
    rt.platform.clipboard
      .setText(code)
      .then((done) => {
        // The web answers false when the browser refused the write.
        if (!done) return;
        const now = timeNow();
        setCopiedAt(now);
        setFrame((prev) => ({ ...prev, now }));
      })
      .catch((err: unknown) => rt.logger.error(`OTP copy: ${errorMessage(err)}`));
  }, [rt, code, timeNow]);

  const remove = useCallback(() => {
    setSheetOpen(false);
    bloc
      .deleteAccount(account)
      .then((outcome) => reportRemoval(rt, account, outcome))
      .catch((err: unknown) => rt.logger.error(`Account removal: ${errorMessage(err)}`));
    if (navigation.canGoBack()) navigation.goBack();
  }, [rt, bloc, account, navigation]);

  const usable = periodUsable(params.period);
  const periodMs = params.period * 1000;
  return {
    account: shown,
    title: shown.customScope ?? shown.scope ?? '',
    subtitle: shown.customIdentity ?? shown.identity ?? '',
    code,
    shownCode: groupCode(code),
    nextCode: frame.next === null || frame.next === '' ? null : groupCode(frame.next),
    clockNotice: drift === null ? null : { offsetSeconds: Math.round(drift / 1000), corrected: serverAccount },
    period: params.period,
    elapsedMs: frame.elapsedMs,
    progress: usable ? frame.elapsedMs / periodMs : 0,
    secondsLeft: usable ? params.period - Math.floor(frame.elapsedMs / 1000) : null,
    copied: copiedAt !== null && frame.now - copiedAt <= COPIED_NOTE_MS,
    copy,
    sheetOpen,
    openSheet: useCallback(() => setSheetOpen(true), []),
    closeSheet: useCallback(() => setSheetOpen(false), []),
    remove,
  };
}
