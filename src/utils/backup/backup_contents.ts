// What a backup holds once opened: the one-time-password accounts, in list order.

/** One external account as a backup keeps it. */
export interface BackupAccount {
  /** The account's id on the phone it came from, so two accounts kept side by side stay two. */
  id: string;
  /** The service and account name the account was added with. */
  issuer: string;
  name: string;
  /** The names the user gave it, null where the user changed nothing. */
  customIssuer: string | null;
  customName: string | null;
  /** "algorithm:digits:period". */
  codeParameters: string;
  /** Base32 secret. */
  secret: string;
}

export interface BackupContents {
  accounts: BackupAccount[];
}

const TEXT_FIELDS = ['id', 'issuer', 'name', 'codeParameters', 'secret'] as const;
const OPTIONAL_TEXT_FIELDS = ['customIssuer', 'customName'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readAccount(value: unknown): BackupAccount | null {
  if (!isRecord(value)) return null;
  for (const field of TEXT_FIELDS) if (typeof value[field] !== 'string') return null;
  for (const field of OPTIONAL_TEXT_FIELDS) {
    const v = value[field];
    if (v !== null && v !== undefined && typeof v !== 'string') return null;
  }
  const text = (field: (typeof TEXT_FIELDS)[number]) => value[field] as string;
  const optional = (field: (typeof OPTIONAL_TEXT_FIELDS)[number]) => (typeof value[field] === 'string' ? (value[field] as string) : null);
  return {
    id: text('id'),
    issuer: text('issuer'),
    name: text('name'),
    customIssuer: optional('customIssuer'),
    customName: optional('customName'),
    codeParameters: text('codeParameters'),
    secret: text('secret'),
  };
}

/** The contents in the shape `readContents` takes back; only the known fields, in a fixed order. */
export function writeContents(contents: BackupContents): string {
  return JSON.stringify({
    accounts: contents.accounts.map((a) => ({
      id: a.id,
      issuer: a.issuer,
      name: a.name,
      customIssuer: a.customIssuer,
      customName: a.customName,
      codeParameters: a.codeParameters,
      secret: a.secret,
    })),
  });
}

/** The contents of an opened backup, or null when they are not in the shape `writeContents` gives. */
export function readContents(text: string): BackupContents | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.accounts)) return null;
  const accounts: BackupAccount[] = [];
  for (const entry of value.accounts) {
    const account = readAccount(entry);
    if (account === null) return null;
    accounts.push(account);
  }
  return { accounts };
}
