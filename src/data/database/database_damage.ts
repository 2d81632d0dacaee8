import type { PreferencesPort } from '../../platform/preferences/preferences';
import { PrefKeys } from '../../utils/storage/keys';

/**
 * A database file that could not be read as the accounts database and was replaced by a new
 * one: what the account list tells the user until they close the notice.
 */
export interface DatabaseDamage {
  /** Where the damaged file is kept; null when there was no file to keep. */
  keptAs: string | null;
  /** When it was replaced, milliseconds since 1970 by the app's clock. */
  at: number;
  /** Accounts whose rows were read back from the kept file. */
  fromKeptFile: number;
  /** Server accounts still to come back from the servers' account lists. */
  serverRestorePending: boolean;
  /** Server accounts that came back from the servers so far. */
  fromServer: number;
}

function isDamage(value: unknown): value is DatabaseDamage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.keptAs === null || typeof v.keptAs === 'string') &&
    typeof v.at === 'number' &&
    typeof v.fromKeptFile === 'number' &&
    typeof v.serverRestorePending === 'boolean' &&
    typeof v.fromServer === 'number'
  );
}

/** The notice kept in the preferences, shared by the app and its background handler. */
export const databaseDamageNotice = {
  async read(prefs: PreferencesPort): Promise<DatabaseDamage | null> {
    const text = await prefs.getString(PrefKeys.databaseDamage);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isDamage(parsed) ? parsed : null;
    } catch {
      return null;
    }
  },
  write(prefs: PreferencesPort, damage: DatabaseDamage): Promise<void> {
    return prefs.setString(PrefKeys.databaseDamage, JSON.stringify(damage));
  },
  clear(prefs: PreferencesPort): Promise<void> {
    return prefs.remove(PrefKeys.databaseDamage);
  },
};
