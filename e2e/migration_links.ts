import { OtpAuthMigration, type AccountDescription } from '../src/utils/otpauthmigration';

/** The `?data=` start-link query of a migration payload of these accounts, by the app's own codec. */
export function importQuery(accounts: readonly AccountDescription[]): string {
  const uri = new OtpAuthMigration().encode(accounts);
  if (uri === '') throw new Error('These accounts cannot be put in a migration payload: check their secrets (Base32) and periods.');
  return uri.slice(uri.indexOf('?'));
}
