import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AccountsScreen } from '../accounts/accounts_screen';
import { EnterCodeScreen } from '../accounts/enter_code/enter_code_screen';
import { OtpScreen } from '../accounts/otp/otp_screen';
import { PushCodeScreen } from '../accounts/push_code/push_code_screen';
import { ScanQrScreen } from '../accounts/qr_scanner/scan_qr_screen';
import { LockScreen } from '../accounts/screenlock/lock_screen';
import { IntroScreen } from '../intro/intro_screen';
import { PasswordScreen } from '../settings/password/entry/password_screen';
import { PlaceholderPage } from '../widgets/placeholder_page';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Every page of the app under its route name. The navigation root shows it from the intro step;
 * a screen test starts it at the page under test (`renderWithApp`'s `route`).
 */
export function AppStack() {
  return (
    <Stack.Navigator initialRouteName="IntroScreen" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="IntroScreen" component={IntroScreen} />
      <Stack.Screen name="LockScreen" component={LockScreen} />
      <Stack.Screen name="PasswordScreen" component={PasswordScreen} />
      <Stack.Screen name="AccountsScreen" component={AccountsScreen} initialParams={{ deepLink: null }} />
      <Stack.Screen name="OtpScreen" component={OtpScreen} />
      <Stack.Screen name="ScanQrScreen" component={ScanQrScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="EnterCodeScreen" component={EnterCodeScreen} options={{ animation: 'none' }} />
      <Stack.Screen name="SettingsScreen">{() => <PlaceholderPage name="SettingsScreen" testID="settings-screen" />}</Stack.Screen>
      <Stack.Screen name="PushCodeScreen" component={PushCodeScreen} />
      <Stack.Screen name="PasswordSetScreen">{() => <PlaceholderPage name="PasswordSetScreen" testID="password-set-screen" />}</Stack.Screen>
    </Stack.Navigator>
  );
}
