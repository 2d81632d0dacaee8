import type { Runtime } from '../../runtime/runtime';
import { pushForResult, type ResultNavigation } from '../navigation/results';

/**
 * The PIN page over the page in view, as the settings open it to confirm the user: it offers the
 * biometric prompt first when the user allowed biometrics, and the PIN on its keypad. True once
 * either was accepted; back, a wrong PIN and a cancelled prompt never give true. `forSignIn`:
 * the prompt says that it allows a sign-in.
 */
export async function confirmUser(rt: Runtime, navigation: ResultNavigation, forSignIn: boolean): Promise<boolean> {
  return (await pushForResult<boolean>(rt, navigation, 'PasswordScreen', { fromSettings: true, closeOnSuccess: true, signIn: forSignIn })) === true;
}
