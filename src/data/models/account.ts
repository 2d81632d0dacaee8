import { DateTime } from './date_time';
import { hashText, intField, textField, type FieldMap } from './fields';

/** The row form of an account, column name to value. */
export interface AccountRow {
  accountId: string | null;
  identity: string | null;
  scope: string | null;
  key: string | null;
  deviceId: string | null;
  creationDate: string | null;
  sortOrder: number | null;
  customIdentity: string | null;
  customScope: string | null;
}

export interface AccountFields {
  accountId?: string | null;
  identity?: string | null;
  scope?: string | null;
  key?: string | null;
  deviceId?: string | null;
  creationDate?: DateTime | null;
  sortOrder?: number | null;
  customIdentity?: string | null;
  customScope?: string | null;
}

/**
 * A linked account. `key` holds the region tag of a server account ("ru", "kz", "dev",
 * "fst"; absent counts as "ru") or "otpauth" for an account imported from another
 * authenticator. Secrets never live here: they are in the secure store.
 */
export class Account {
  accountId: string | null;
  identity: string | null;
  scope: string | null;
  key: string | null;
  deviceId: string | null;
  creationDate: DateTime | null;
  sortOrder: number | null;
  customIdentity: string | null;
  customScope: string | null;

  constructor(fields: AccountFields = {}) {
    this.accountId = fields.accountId ?? null;
    this.identity = fields.identity ?? null;
    this.scope = fields.scope ?? null;
    this.key = fields.key ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.creationDate = fields.creationDate ?? null;
    this.sortOrder = fields.sortOrder ?? null;
    this.customIdentity = fields.customIdentity ?? null;
    this.customScope = fields.customScope ?? null;
  }

  /** An account from a database row. */
  static fromDB(row: FieldMap): Account {
    return readAccount(row, 'scope');
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Account)) return false;
    const datesEqual =
      this.creationDate === null ? other.creationDate === null : this.creationDate.equals(other.creationDate);
    return (
      datesEqual &&
      this.accountId === other.accountId &&
      this.identity === other.identity &&
      this.scope === other.scope &&
      this.key === other.key &&
      this.deviceId === other.deviceId &&
      this.sortOrder === other.sortOrder &&
      this.customIdentity === other.customIdentity &&
      this.customScope === other.customScope
    );
  }

  /** A text that equal accounts, and only they, share: to find equal ones in one pass. */
  equalityKey(): string {
    const date = this.creationDate;
    return JSON.stringify([
      date === null ? null : [date.millisecondsSinceEpoch, date.microsecond, date.isUtc],
      this.accountId,
      this.identity,
      this.scope,
      this.key,
      this.deviceId,
      this.sortOrder,
      this.customIdentity,
      this.customScope,
    ]);
  }

  hashCode(): number {
    const h = (v: string | number | null) => (v === null ? 0 : hashText(String(v)));
    return (
      h(this.accountId) ^
      h(this.identity) ^
      h(this.scope) ^
      h(this.key) ^
      h(this.deviceId) ^
      (this.creationDate?.hashCode() ?? 0) ^
      h(this.sortOrder) ^
      h(this.customIdentity) ^
      h(this.customScope)
    );
  }

  toString(): string {
    return `Account <${this.identity}>`;
  }
}

function readAccount(map: FieldMap, scopeKey: 'scope' | 'scopeName'): Account {
  const date = textField(map, 'creationDate');
  let creationDate: DateTime | null = null;
  if (date !== null) {
    try {
      creationDate = DateTime.parse(date);
    } catch {
      throw new TypeError(`field "creationDate" must be an ISO-8601 date, got "${date}"`);
    }
  }
  return new Account({
    accountId: textField(map, 'accountId'),
    identity: textField(map, 'identity'),
    scope: textField(map, scopeKey),
    key: textField(map, 'key'),
    deviceId: textField(map, 'deviceId'),
    creationDate,
    sortOrder: intField(map, 'sortOrder'),
    customIdentity: textField(map, 'customIdentity'),
    customScope: textField(map, 'customScope'),
  });
}

/** An account from a server reply; the service name comes as "scopeName". */
export function _AccountFromJson(map: FieldMap): Account {
  return readAccount(map, 'scopeName');
}

/** The database row form of an account. */
export function _AccountToMap(account: Account): AccountRow {
  return {
    accountId: account.accountId,
    identity: account.identity,
    scope: account.scope,
    key: account.key,
    deviceId: account.deviceId,
    creationDate: account.creationDate?.toIso8601String() ?? null,
    sortOrder: account.sortOrder,
    customIdentity: account.customIdentity,
    customScope: account.customScope,
  };
}
