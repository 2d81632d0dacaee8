export {
  exportDescription,
  MAX_EXPORT_URI_LENGTH,
  packExportBatches,
  type ExportableAccount,
  type ExportBatches,
} from './export_batches';
export {
  externalAccountId,
  IMPORTABLE_ALGORITHMS,
  importedAccount,
  importedCodeParameters,
  importedIdentity,
  type ImportedAccount,
} from './import_rules';
export {
  EXPORT_URI_PREFIX,
  migrationDataParameter,
  OtpAuthMigration,
  type AccountDescription,
  type DecodedPayload,
} from './otp_auth_migration';
