export { readContents, writeContents, type BackupAccount, type BackupContents } from './backup_contents';
export {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupError,
  DEFAULT_KDF,
  KDF_LIMITS,
  kdfWithinLimits,
  looksLikeBackup,
  MAX_BACKUP_CHARS,
  openBackup,
  sealBackup,
  type BackupErrorKind,
  type KdfParameters,
  type SealOptions,
} from './backup_format';
