import { StackActions, type NavigationAction, type NavigationState } from '@react-navigation/native';

import type { Runtime } from '../../runtime/runtime';
import { askPushCode } from '../accounts/push_code/use_push_code_screen';
import { confirmUser } from './confirm_user';
import { drawNow } from '../navigation/draw_now';
import { pushForResult, type ResultNavigation } from '../navigation/results';
import type { PushShell } from '../../domain/push/push_ports';

/** A navigation object of the app's stack, as the account list has one. */
export interface SheetNavigation extends ResultNavigation {
  dispatch(action: NavigationAction): void;
  getState(): NavigationState;
  canGoBack(): boolean;
}

/** The push service's pages over the app's navigator: the sheet is a page of the stack. */
export function navigationPushShell(rt: Runtime, navigation: SheetNavigation): PushShell {
  return {
    showSheet: async (sheetId) => {
      // The sheet is drawn at once, with the request the list has just been given, in one pass.
      await drawNow(() => pushForResult<void>(rt, navigation, 'RequestSheetScreen', { sheetId }));
    },
    closeSheet: (sheetId) => {
      const state = navigation.getState();
      const route = state.routes.find(
        (r) => r.name === 'RequestSheetScreen' && (r.params as Record<string, unknown> | undefined)?.sheetId === sheetId,
      );
      // Only the sheet goes: a page above it (the code page) stays.
      if (route !== undefined) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key } as NavigationAction);
    },
    askPushCode: (shownScope) => askPushCode(rt, navigation, shownScope),
    confirmUser: () => confirmUser(rt, navigation, true),
    popToFirst: () => {
      if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    },
  };
}
