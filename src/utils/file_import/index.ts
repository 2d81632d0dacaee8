export { readImportFile, type FileRecogniser, type ImportFileText } from './read_import_file';
export {
  noSkips,
  SKIP_REASONS,
  type FileAccount,
  type FileFormat,
  type FileReading,
  type SkipCounts,
  type SkipReason,
  type UnknownFileReason,
} from './file_reading';
