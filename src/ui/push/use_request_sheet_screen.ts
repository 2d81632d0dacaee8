import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../navigation/routes';
import { useRuntime } from '../runtime_context';
import { requestSheets, type RequestSheetModel } from '../../domain/push/sheet_registry';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'RequestSheetScreen'>;

/**
 * The sheet's model as the push service left it, and the tap outside that closes it. A page
 * without a model (the web build reloaded on it) closes at once.
 */
export function useRequestSheetScreen(navigation: Navigation, params: RootStackParamList['RequestSheetScreen']): {
  model: RequestSheetModel | null;
  dismiss: () => void;
} {
  const rt = useRuntime();
  const model = requestSheets(rt).get(params.sheetId);
  useEffect(() => {
    if (model === null && navigation.canGoBack()) navigation.goBack();
  }, [model, navigation]);
  return { model, dismiss: () => navigation.goBack() };
}
