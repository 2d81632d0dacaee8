// How an imported account is named and identified, shared with accounts added from otpauth links.
import { base64Encode } from '@bufbuild/protobuf/wire';
import { utf8ToBytes } from '@noble/hashes/utils';

import type { AccountDescription } from './otp_auth_migration';

/** The algorithms (upper case) the code generator computes: an external account needs one of them. */
export const IMPORTABLE_ALGORITHMS: ReadonlySet<string> = new Set(['SHA1', 'SHA256', 'SHA512']);

/**
 * Issuer and name of an imported account: an empty issuer becomes the name; otherwise a name
 * "Issuer:rest" loses its "Issuer:" prefix (only when something is left after it).
 */
export function importedIdentity(description: Pick<AccountDescription, 'issuer' | 'name'>): { issuer: string; name: string } {
  const { issuer, name } = description;
  if (issuer === '') return { issuer: name, name };
  const prefix = `${issuer}:`;
  if (name.length > prefix.length && name.startsWith(prefix)) return { issuer, name: name.slice(prefix.length) };
  return { issuer, name };
}

/** Id of an external account: Base64 of the UTF-8 bytes of issuer + ":" + name. */
export function externalAccountId(issuer: string, name: string): string {
  return base64Encode(utf8ToBytes(`${issuer}:${name}`));
}

/**
 * The stored code parameters "algorithm:digits:period" of an imported account, or null when its
 * algorithm is one the code generator cannot compute (MD5): such an account is not imported.
 */
export function importedCodeParameters(description: Partial<Pick<AccountDescription, 'algorithm' | 'digits' | 'period'>>): string | null {
  const algorithm = description.algorithm ?? 'sha1';
  if (!IMPORTABLE_ALGORITHMS.has(algorithm.toUpperCase())) return null;
  return `${algorithm}:${description.digits ?? 6}:${description.period ?? 30}`;
}

/** What the importer stores for one description. */
export interface ImportedAccount {
  id: string;
  /** Stored as the account's scope. */
  issuer: string;
  /** Stored as the account's identity. */
  name: string;
  /** Stored as the account's deviceId. */
  codeParameters: string;
  secret: string;
}

/**
 * The account to store for a decoded description, or null when it is not imported. Decide this
 * before touching an existing account with the same id, so a skipped entry never deletes one.
 */
export function importedAccount(description: AccountDescription): ImportedAccount | null {
  const codeParameters = importedCodeParameters(description);
  if (codeParameters === null || description.secret === '') return null;
  const { issuer, name } = importedIdentity(description);
  return { id: externalAccountId(issuer, name), issuer, name, codeParameters, secret: description.secret };
}
