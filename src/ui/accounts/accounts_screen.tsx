import { PlaceholderPage } from '../placeholder_page';

/** The account list; for now a plain page with its name. */
export function AccountsScreen() {
  return <PlaceholderPage name="AccountsScreen" testID="accounts-screen" />;
}
