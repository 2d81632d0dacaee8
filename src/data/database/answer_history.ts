// The answers to access requests that the app sent or tried to send, kept on the device for the
// user to look back at. Only what the user saw is kept (the service and identity as shown, the
// ids, what was answered and how it ended): never a key, a secret, the typed code, a signature
// or a token.
import { errorMessage } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import type { SqlRow } from '../../platform/sqlite/sqlite';
import { DatabaseProvider } from './database_provider';

const answerHistorySlot = slot<AnswerHistory>('AnswerHistory');

/** The most answers kept; an insert beyond drops the earliest recorded in the same transaction. */
export const ANSWER_HISTORY_LIMIT = 500;
/** The longest server reason kept. */
export const REASON_MAX_LENGTH = 200;

export type AnswerKind = 'allowed' | 'allowed_code' | 'denied';
/**
 * Where the answer came from: the request sheet (and its code page), a notification button,
 * a link, or the app itself (a deny on a phone without a screen lock, or the code page left).
 */
export type AnswerSource = 'sheet' | 'notification' | 'link' | 'automatic';
/**
 * How it ended: taken by the server, or why not. `offline`: no connection; `unreachable`: no
 * data centre answered; `refused`: the server said no (`reason` says why); `expired`,
 * `already_answered`: the server said so; `account_missing`: the account is not on this device;
 * `error`: the app could not send it.
 */
export type AnswerResult = 'accepted' | 'offline' | 'unreachable' | 'refused' | 'expired' | 'already_answered' | 'account_missing' | 'error';

/** How one answer ended: what the history keeps of it, and what the screens tell the user. */
export interface AnswerOutcome {
  readonly result: AnswerResult;
  /** The server's words for a refusal, or null. */
  readonly reason: string | null;
}

const KINDS: readonly AnswerKind[] = ['allowed', 'allowed_code', 'denied'];
const SOURCES: readonly AnswerSource[] = ['sheet', 'notification', 'link', 'automatic'];
const RESULTS: readonly AnswerResult[] = ['accepted', 'offline', 'unreachable', 'refused', 'expired', 'already_answered', 'account_missing', 'error'];

/** What the caller of an answer tells the history: where it came from and the request's scope. */
export interface AnswerOrigin {
  via?: AnswerSource;
  scope?: string | null;
}

export interface AnswerEntry {
  /** Epoch milliseconds on the phone's clock when it was recorded: shown, never used to order. */
  answeredAt: number;
  /** The scope as shown (the custom name when the user gave one). */
  service: string;
  /** The identity as shown (the custom name when the user gave one). */
  identity: string;
  accountId: string | null;
  requestId: string | null;
  answer: AnswerKind;
  source: AnswerSource;
  result: AnswerResult;
  /** The server's words for a refusal, or null. */
  reason: string | null;
}

/** A stored answer with its row id. */
export interface AnswerRecord extends AnswerEntry {
  id: number;
}

const INSERT =
  'INSERT INTO answer_history (answeredAt, service, identity, accountId, requestId, answer, source, result, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
// Newest first by insertion: the row id only grows (AUTOINCREMENT), while the phone's clock can be
// set back or forward between two answers. The time is kept for display only.
const NEWEST_FIRST = 'ORDER BY id DESC';
const PRUNE = `DELETE FROM answer_history WHERE id NOT IN (SELECT id FROM answer_history ${NEWEST_FIRST} LIMIT ?)`;
const SELECT_ALL = `SELECT * FROM answer_history ${NEWEST_FIRST}`;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function fromRow(row: SqlRow): AnswerRecord {
  return {
    id: Number(row.id),
    answeredAt: Number(row.answeredAt),
    service: text(row.service) ?? '',
    identity: text(row.identity) ?? '',
    accountId: text(row.accountId),
    requestId: text(row.requestId),
    // A value a newer version wrote and this one does not know reads as the closest it has.
    answer: oneOf(row.answer, KINDS, 'denied'),
    source: oneOf(row.source, SOURCES, 'automatic'),
    result: oneOf(row.result, RESULTS, 'error'),
    reason: text(row.reason),
  };
}

/** The answer history in the context's accounts database. */
export class AnswerHistory {
  constructor(private readonly provider: DatabaseProvider) {}

  static of(rt: Runtime): AnswerHistory {
    return rt.single(answerHistorySlot, () => new AnswerHistory(DatabaseProvider.db(rt)));
  }

  /** Stores one answer and drops what lies beyond the newest `ANSWER_HISTORY_LIMIT`, in one transaction. */
  async add(entry: AnswerEntry): Promise<void> {
    const db = await this.provider.database();
    const reason = entry.reason === null ? null : entry.reason.slice(0, REASON_MAX_LENGTH);
    await db.batch([
      {
        sql: INSERT,
        params: [entry.answeredAt, entry.service, entry.identity, entry.accountId, entry.requestId, entry.answer, entry.source, entry.result, reason],
      },
      { sql: PRUNE, params: [ANSWER_HISTORY_LIMIT] },
    ]);
  }

  /** Every kept answer, the latest recorded first. */
  async list(): Promise<AnswerRecord[]> {
    const db = await this.provider.database();
    return (await db.query(SELECT_ALL)).map(fromRow);
  }
}

/**
 * Stores the answer and never throws: the history must not stand in the way of the answer
 * itself. A failure is logged without the entry's contents.
 */
export async function recordAnswer(rt: Runtime, entry: AnswerEntry): Promise<void> {
  try {
    await AnswerHistory.of(rt).add(entry);
  } catch (err) {
    rt.logger.error(`Answer history: not stored: ${errorMessage(err)}`);
  }
}
