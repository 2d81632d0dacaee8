import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { SystemParams } from '../../data/models/system_params';
import { errorMessage } from '../../runtime/logger';
import type { Runtime } from '../../runtime/runtime';
import type { AccountBloc } from '../bloc/account_bloc';
import { usePin, useScreenBloc } from '../controller_hooks';
import { resetTo, type AppNavigation, type RootStackParamList } from '../navigation/routes';
import { useRuntime, useTranslate } from '../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../theme';
import { useMountedRef } from '../widgets/use_mounted_ref';

type Props = NativeStackScreenProps<RootStackParamList, 'IntroScreen'>;

/**
 * The first page: waits to learn whether a PIN is stored, then replaces itself with the lock screen (no
 * PIN and no screen lock on the device) or the account list. It never asks for the PIN
 * itself; the account list does that when a PIN is stored.
 */
export function IntroScreen({ navigation }: Props) {
  const rt = useRuntime();
  // A controller of its own: the PIN it publishes is for this page only.
  const bloc = useScreenBloc();
  // Read before the effect below asks: the PIN stream does not replay. It tells only whether a PIN is set.
  const pinEvent = usePin(bloc);
  const opened = useRef(false);
  const mounted = useMountedRef();

  useEffect(() => {
    bloc.hasUserPassword().catch((err: unknown) => rt.logger.error(`Intro PIN: ${errorMessage(err)}`));
  }, [rt, bloc]);

  useEffect(() => {
    if (pinEvent === null || opened.current) return;
    // The first event decides; a later one changes nothing.
    opened.current = true;
    openFirstPage(rt, bloc, pinEvent.set, () => mounted.current, navigation).catch((err: unknown) =>
      rt.logger.error(`Intro: ${errorMessage(err)}`),
    );
  }, [rt, bloc, pinEvent, navigation, mounted]);

  return <WaitingView />;
}

/** A page with a progress spinner in its middle. */
function WaitingView() {
  const theme = useAppTheme();
  const t = useTranslate();
  return (
    <View testID="intro-waiting" role="main" style={[styles.page, { backgroundColor: colorOr(theme.scaffoldBackgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <ActivityIndicator accessibilityLabel={t('main.loading')} size="large" color={colorOr(theme.textSelectionHandleColor, DEFAULT_ICON_COLOR)} />
    </View>
  );
}

async function openFirstPage(
  rt: Runtime,
  bloc: AccountBloc,
  pinSet: boolean,
  mounted: () => boolean,
  navigation: AppNavigation,
): Promise<void> {
  // Runs alongside: a failed version save must not hold up the first page.
  rt.platform.deviceInfo
    .appVersion()
    .then((version) => new SystemParams(rt.platform.preferences).saveVer(version))
    .catch((err: unknown) => rt.logger.error(`Save version: ${errorMessage(err)}`));

  // A screen-lock query that fails counts as no screen lock (see getPasswordRequired).
  const passwordRequired = await bloc.getPasswordRequired();
  rt.logger.debug(`Screen lock: ${!passwordRequired}`);
  await bloc.setPasswordRequired();
  rt.logger.debug(`Is pass Need: ${passwordRequired}`);
  if (!mounted()) return;
  if (!pinSet && passwordRequired) resetTo(navigation, 'LockScreen', undefined);
  else resetTo(navigation, 'AccountsScreen', { deepLink: null });
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
