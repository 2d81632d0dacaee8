import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

import { AccountsScreen } from '../accounts/accounts_screen';
import { AppClosedScreen } from '../app_closed/app_closed_screen';
import { EnterCodeScreen } from '../accounts/enter_code/enter_code_screen';
import { OtpScreen } from '../accounts/otp/otp_screen';
import { PushCodeScreen } from '../accounts/push_code/push_code_screen';
import { ScanQrScreen } from '../accounts/qr_scanner/scan_qr_screen';
import { LockScreen } from '../accounts/screenlock/lock_screen';
import { IntroScreen } from '../intro/intro_screen';
import { RequestSheetScreen } from '../push/request_sheet_screen';
import { ExportScreen } from '../settings/export/export_screen';
import { HistoryScreen } from '../settings/history/history_screen';
import { PasswordScreen } from '../settings/password/entry/password_screen';
import { PasswordSetScreen } from '../settings/password/setup/password_set_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { BackupOpenScreen } from '../settings/backup/backup_open_screen';
import { BackupSealScreen } from '../settings/backup/backup_seal_screen';
import { ScreenColumn } from '../widgets/screen_column';
import { usePageBack, type BackNavigation } from './back_layers';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Pages are drawn in a column of phone width, centred on a wider window. */
function columnLayout({ children }: { children: React.ReactNode }) {
  return <ScreenColumn>{children}</ScreenColumn>;
}

/** The see-through sheet page spans the window, so its dimming covers all of the page below. */
function windowLayout({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/**
 * Every page of the app under its route name. The navigation root shows it from the intro step;
 * a screen test starts it at the page under test (`renderWithApp`'s `route`).
 */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="IntroScreen"
      screenOptions={{ headerShown: false }}
      screenLayout={columnLayout}
      layout={({ navigation, children }) => <PageBack navigation={navigation}>{children}</PageBack>}
    >
      <Stack.Screen name="IntroScreen" component={IntroScreen} />
      <Stack.Screen name="LockScreen" component={LockScreen} />
      <Stack.Screen name="PasswordScreen" component={PasswordScreen} />
      <Stack.Screen name="PasswordSetScreen" component={PasswordSetScreen} />
      <Stack.Screen name="AccountsScreen" component={AccountsScreen} initialParams={{ deepLink: null }} />
      <Stack.Screen name="OtpScreen" component={OtpScreen} />
      <Stack.Screen name="ScanQrScreen" component={ScanQrScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="EnterCodeScreen" component={EnterCodeScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="SettingsScreen" component={SettingsScreen} />
      <Stack.Screen name="PushCodeScreen" component={PushCodeScreen} />
      <Stack.Screen name="ExportScreen" component={ExportScreen} />
      <Stack.Screen name="HistoryScreen" component={HistoryScreen} />
      {/* A page of its own, so that closing the sheet is popping it; transparent, so the list stays visible under it. */}
      <Stack.Screen
        name="RequestSheetScreen"
        component={RequestSheetScreen}
        layout={windowLayout}
        options={{ presentation: 'transparentModal', animation: 'slide_from_bottom', contentStyle: { backgroundColor: 'transparent' } }}
      />
      <Stack.Screen name="AppClosedScreen" component={AppClosedScreen} options={{ animation: 'none', gestureEnabled: false }} />
      <Stack.Screen name="BackupSealScreen" component={BackupSealScreen} />
      <Stack.Screen name="BackupOpenScreen" component={BackupOpenScreen} />
    </Stack.Navigator>
  );
}

/** In the web build Escape leaves a page as the phone's back does. */
function PageBack({ navigation, children }: { navigation: BackNavigation; children: ReactNode }) {
  usePageBack(navigation);
  return <>{children}</>;
}
