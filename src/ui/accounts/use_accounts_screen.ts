import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import { endApp } from '../app_closed/end_app';
import { useAccounts, useAuthRequest } from '../controller_hooks';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList } from '../navigation/routes';
import { useAccountBloc, useRuntime } from '../runtime_context';
import type { AccountListView } from './account_list_view';
import { useAccountConflictQuestion } from './widgets/account_conflict_dialog';
import { useServiceAlert } from './widgets/service_alert';
import { backgroundController } from '../bloc/account_bloc';
import { DeepLinkBloc } from '../bloc/deep_link_bloc';
import { backgroundPushHandler } from '../../domain/push/background_handler';
import { ForegroundPushService } from '../../domain/push/foreground_push_service';
import { navigationPushShell } from '../push/navigation_shell';
import { readAccountLink } from './account_link';
import { AccountListLoop, type AccountListLoopState, type LoopShell } from './account_list_loop';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const NO_LOOP_STATE: AccountListLoopState = {
  deadAccounts: new Set(),
  brokenAccounts: new Set(),
  refreshing: false,
  polls: 0,
  disposed: false,
  databaseDamage: null,
};
const noSubscription = () => () => {};
const noLoopState = () => NO_LOOP_STATE;

/**
 * The account list's state and actions: one running loop per mounted list, started on mount
 * (connectivity, push service, PIN, lifecycle, the first poll or the start link) and disposed on
 * unmount. The shared controller's list and request come from the controller hooks.
 */
export function useAccountsScreen(deepLink: string | null): AccountListView {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const accounts = useAccounts();
  const request = useAuthRequest();
  const navigation = useNavigation<Navigation>();
  // The link the list was opened with is handled once, by the loop of the first mount.
  const startLink = useRef(deepLink);
  const showServiceAlert = useServiceAlert();
  const askOnConflict = useAccountConflictQuestion();
  const [loop, setLoop] = useState<AccountListLoop | null>(null);

  useEffect(() => {
    let intake: DeepLinkBloc | null = null;
    const running = new AccountListLoop({
      rt,
      bloc,
      link: startLink.current,
      shell: deviceShell(rt, navigation),
      readLink: readAccountLink,
      openLinks: (withStartLink) => {
        intake = new DeepLinkBloc(rt.platform.links, withStartLink);
        return intake.state;
      },
      showServiceAlert,
      askOnConflict,
      makePushService: (listBloc) =>
        new ForegroundPushService({
          rt,
          bloc: listBloc,
          shell: navigationPushShell(rt, navigation),
          backgroundHandler: backgroundPushHandler(() => rt.freshContext(), backgroundController),
        }),
    });
    setLoop(running);
    running.start();
    return () => {
      running.dispose();
      intake?.dispose();
    };
  }, [rt, bloc, navigation, showServiceAlert, askOnConflict]);

  const state = useSyncExternalStore(loop?.subscribe ?? noSubscription, loop?.snapshot ?? noLoopState, loop?.snapshot ?? noLoopState);

  // The same functions from render to render, so the parts drawn from them are not drawn again
  // for a change elsewhere (a request arriving).
  const actions = useMemo(
    () => ({
      dismissDatabaseDamage: async () => {
        await loop?.dismissDatabaseDamage().catch((err: unknown) => rt.logger.error(`Database notice: ${errorMessage(err)}`));
      },
      refresh: async () => {
        await loop?.refresh().catch((err: unknown) => rt.logger.error(`Refresh: ${errorMessage(err)}`));
      },
      removeAccount: async (account: Account) => {
        await loop?.removeAccount(account).catch((err: unknown) => rt.logger.error(`Account removal: ${errorMessage(err)}`));
      },
      openRequest: (shown: AccountRequest) => loop?.openRequest(shown),
      deviceToken: () => loop?.deviceToken() ?? null,
    }),
    [rt, loop],
  );

  return {
    accounts,
    request,
    deadAccounts: state.deadAccounts,
    brokenAccounts: state.brokenAccounts,
    refreshing: state.refreshing,
    databaseDamage: state.databaseDamage,
    ...actions,
  };
}

/** Pages, exit and keep-awake for the loop, over the app's navigator. */
function deviceShell(rt: Runtime, navigation: Navigation): LoopShell {
  return {
    pushPassword: async () => (await pushForResult<boolean>(rt, navigation, 'PasswordScreen')) === true,
    pushLock: async () => {
      await pushForResult<void>(rt, navigation, 'LockScreen');
    },
    // On the web, where a tab cannot end its process, a page that says the app is closed.
    exitApp: (code) => endApp(rt, navigation, code),
    popToFirst: () => {
      if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    },
    canGoBack: () => navigation.canGoBack(),
    closeTop: () => navigation.goBack(),
    // The enter-code screen keeps the screen on until the enrolment it waits for is handled.
    isKeepAwakeOn: () => rt.platform.keepAwake.isOn(),
    keepAwakeOff: () => void rt.platform.keepAwake.deactivate(),
  };
}
