// A text file of links, one a line, as many authenticators export them: otpauth URIs and
// otpauth-migration batches. Blank lines are passed over; any other line that gives no account is
// skipped and counted.
import { importedAccount, migrationDataParameter, OtpAuthMigration } from '../otpauthmigration';
import { accountOfLink } from './link_account';
import { FileTally, type FileReading } from './file_reading';

const OTPAUTH = /^otpauth:/i;
const MIGRATION = /^otpauth-migration:/i;

/** Whether the text holds at least one line that is an otpauth or otpauth-migration link. */
export function isOtpauthLines(text: string): boolean {
  return text.split(/\r?\n|\r/).some((line) => {
    const trimmed = line.trim();
    return OTPAUTH.test(trimmed) || MIGRATION.test(trimmed);
  });
}

function readMigrationLine(tally: FileTally, line: string): void {
  const data = migrationDataParameter(line);
  const payload = data === null ? null : new OtpAuthMigration().read(data);
  // A payload that cannot be decoded reads as one without entries: the line as a whole is damaged.
  if (payload === null || payload.accounts.length + payload.counterBased + payload.leftOut === 0) {
    tally.skip('unreadable');
    return;
  }
  for (const description of payload.accounts) {
    const account = importedAccount(description);
    tally.take(account === null ? 'unsupported' : { ...account, formerly: null });
  }
  tally.skip('counterBased', payload.counterBased);
  // No key, another type or an impossible period: nothing the code page can make.
  tally.skip('unsupported', payload.leftOut);
}

/** The accounts of a text file of links (see `isOtpauthLines`). */
export function readOtpauthLines(text: string): FileReading {
  const tally = new FileTally();
  for (const line of text.split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (MIGRATION.test(trimmed)) readMigrationLine(tally, trimmed);
    else if (OTPAUTH.test(trimmed)) tally.take(accountOfLink(trimmed));
    else tally.skip('unreadable');
  }
  return tally.reading('otpauthLines');
}
