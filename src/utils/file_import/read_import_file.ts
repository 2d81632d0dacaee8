// Which format an import file is, and its accounts. Each recogniser looks at the file once, parsed
// or not, and answers its reading or null when the file is not of its format; the first to answer
// wins, so another format is one more line in the table.
import { looksLikeBackup } from '../backup';
import { isAegisVault, readAegisVault } from './aegis';
import { isAndOtpExport, readAndOtpExport } from './andotp';
import type { FileReading } from './file_reading';
import { isOtpauthLines, readOtpauthLines } from './otpauth_lines';

/** A file as the recognisers see it: its text, and its JSON value when the text is JSON. */
export interface ImportFileText {
  text: string;
  /** `undefined` when the text is not JSON. */
  json: unknown;
}

export type FileRecogniser = (file: ImportFileText) => FileReading | null;

const RECOGNISERS: readonly FileRecogniser[] = [
  ({ json, text }) => (json !== undefined && looksLikeBackup(text) ? { kind: 'backup' } : null),
  ({ json }) => (isAegisVault(json) ? readAegisVault(json) : null),
  ({ json }) => (isAndOtpExport(json) ? readAndOtpExport(json) : null),
  ({ json, text }) => (json === undefined && isOtpauthLines(text) ? readOtpauthLines(text) : null),
];

const BOM = /^\uFEFF/;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What the file holds; never throws, whatever the text. */
export function readImportFile(text: string): FileReading {
  const plain = text.replace(BOM, '');
  const trimmed = plain.trim();
  if (trimmed === '') return { kind: 'unknown', reason: 'empty' };
  const json = parseJson(trimmed);
  const file: ImportFileText = { text: plain, json };
  for (const recognise of RECOGNISERS) {
    const reading = recognise(file);
    if (reading !== null) return reading;
  }
  // Text that starts as JSON but does not parse is an export cut short or edited by hand.
  const looksLikeJson = trimmed.startsWith('{') || trimmed.startsWith('[');
  return { kind: 'unknown', reason: json === undefined && looksLikeJson ? 'damaged' : 'unknown' };
}
