export {
  exportDescription,
  exportObstacle,
  MAX_EXPORT_URI_LENGTH,
  packExportBatches,
  packStandardExportBatches,
  type ExportableAccount,
  type ExportBatches,
  type ExportForm,
  type ExportObstacle,
} from './export_batches';
export {
  externalAccountId,
  IMPORTABLE_ALGORITHMS,
  importedAccount,
  importedCodeParameters,
  importedIdentity,
  type ImportedAccount,
} from './import_rules';
export { readBatchInfo, type BatchInfo } from './migration_payload';
export {
  EXPORT_URI_PREFIX,
  migrationDataParameter,
  OtpAuthMigration,
  STANDARD_EXPORT_URI_PREFIX,
  STANDARD_PAYLOAD_VERSION,
  type AccountDescription,
  type DecodedPayload,
} from './otp_auth_migration';
