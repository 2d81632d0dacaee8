import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../../navigation/routes';
import { PlaceholderPage } from '../../../widgets/placeholder_page';

type Props = NativeStackScreenProps<RootStackParamList, 'PasswordScreen'>;

/**
 * PIN entry: closes with true (`popWithResult`) once the PIN is accepted, with no result when
 * left. Until the keypad is built it is a plain page that never accepts, so back gives no
 * result and whoever opened it treats the PIN as refused.
 */
export function PasswordScreen(_props: Props) {
  return <PlaceholderPage name="PasswordScreen" testID="password-screen" />;
}
