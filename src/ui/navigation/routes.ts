import { CommonActions, type NavigationProp } from '@react-navigation/native';

import type { AccountRow } from '../../data/models/account';

/** Every page of the app and the parameters it takes. */
export type RootStackParamList = {
  IntroScreen: undefined;
  LockScreen: undefined;
  /**
   * PIN entry. It closes with the result true (`popWithResult`) once the PIN was accepted;
   * leaving it any other way gives no result. The account list opens it with no params; the
   * settings with `fromSettings` true, and `closeOnSuccess` false when a right PIN should lead on
   * to the PIN setup in its place (change mode, which gives the opener no result). `signIn`: it
   * confirms the approval of a sign-in, and the biometric prompt says so.
   */
  PasswordScreen: { fromSettings?: boolean; closeOnSuccess?: boolean; signIn?: boolean } | undefined;
  /**
   * Choosing a new PIN. It closes with the result true (`popWithResult`) once the PIN is stored;
   * back gives no result and stores nothing. `hideBack`: no back button in the title bar.
   */
  PasswordSetScreen: { hideBack?: boolean } | undefined;
  /** `deepLink`: the link that opened the app, when it should register an account at once. */
  AccountsScreen: { deepLink: string | null };
  /** An account's one-time password: the account as stored. The screen reads the key itself, so no secret sits in the navigation state. */
  OtpScreen: { account: AccountRow };
  ScanQrScreen: undefined;
  /** `deviceToken`: the push token the enrolment is registered with, null without one. */
  EnterCodeScreen: { deviceToken: string | null };
  SettingsScreen: undefined;
  /** The external accounts as migration QR codes. The screen makes them itself, so no secret sits in the navigation state. */
  ExportScreen: undefined;
  /** The answers given to sign-in requests, newest first; read by the screen itself. */
  HistoryScreen: undefined;
  /**
   * The two-digit code an access request asks for, typed on the keypad. It closes with the code
   * as a number (`popWithResult`; a first digit zero is lost: "07" gives 7) as soon as both digits
   * are typed; cancel or back gives no result. `shownScope`: the service named in the prompt.
   */
  PushCodeScreen: { shownScope: string };
  /**
   * An access request drawn at the bottom over the page below it. The push service keeps what
   * it shows under `sheetId`; the page closing by any way is the sheet closing.
   */
  RequestSheetScreen: { sheetId: string };
  /** The web build's stand-in for ending the app (a tab cannot end its process): the only page left. */
  AppClosedScreen: undefined;
  /** Choosing a backup's password, then sharing the file. The screen reads the accounts itself, so no secret sits in the navigation state. */
  BackupSealScreen: undefined;
  /**
   * A backup's password, then the restore. Once restored it closes with the restore's counts
   * (`popWithResult`), by Done or back alike; cancel or back before that gives no result and
   * stores nothing. `fileKey` names the file's text kept in
   * memory by `restoreBackupFile`; the text itself never enters the navigation state.
   */
  BackupOpenScreen: { fileKey: string };
};

export type RouteName = keyof RootStackParamList;

/** Any navigation object of the app's stack. */
export type AppNavigation = Pick<NavigationProp<RootStackParamList>, 'dispatch'>;

/**
 * Replaces the whole page history with one page, so that back cannot return to what was
 * shown before (the first page of a flow).
 */
export function resetTo<N extends RouteName>(navigation: AppNavigation, name: N, params: RootStackParamList[N]): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}
