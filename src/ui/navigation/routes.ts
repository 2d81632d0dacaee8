import { CommonActions, type NavigationProp } from '@react-navigation/native';

import type { AccountRow } from '../../data/models/account';

/** Every page of the app and the parameters it takes. */
export type RootStackParamList = {
  IntroScreen: undefined;
  LockScreen: undefined;
  /**
   * PIN entry. It closes with the result true (`popWithResult`) once the PIN was accepted;
   * leaving it any other way gives no result. The account list opens it with no params.
   */
  PasswordScreen: { fromSettings?: boolean; closeOnSuccess?: boolean } | undefined;
  /** `deepLink`: the link that opened the app, when it should register an account at once. */
  AccountsScreen: { deepLink: string | null };
  /** An account's one-time password: the account as stored. The screen reads the key itself, so no secret sits in the navigation state. */
  OtpScreen: { account: AccountRow };
  ScanQrScreen: undefined;
  /** `deviceToken`: the push token the enrolment is registered with, null without one. */
  EnterCodeScreen: { deviceToken: string | null };
  SettingsScreen: undefined;
  /**
   * Choosing a new app PIN. It closes with the result true (`popWithResult`) once a PIN was
   * stored; back gives no result. `hideBack`: for the title bar (the lock screen passes false).
   */
  PasswordSetScreen: { hideBack?: boolean } | undefined;
  /**
   * The two-digit code an access request asks for, typed on the keypad. It closes with the code
   * as a number (`popWithResult`; a first digit zero is lost: "07" gives 7) as soon as both digits
   * are typed; cancel or back gives no result. `shownScope`: the service named in the prompt.
   */
  PushCodeScreen: { shownScope: string };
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
