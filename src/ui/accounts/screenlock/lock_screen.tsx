import { PlaceholderPage } from '../../widgets/placeholder_page';

/** Shown when the device has neither its own screen lock nor an app PIN; for now a plain page with its name. */
export function LockScreen() {
  return <PlaceholderPage name="LockScreen" testID="lock-screen" />;
}
