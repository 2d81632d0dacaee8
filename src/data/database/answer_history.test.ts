import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { ANSWER_HISTORY_LIMIT, AnswerHistory, recordAnswer, REASON_MAX_LENGTH, type AnswerEntry } from './answer_history';

function entry(n: number, fields: Partial<AnswerEntry> = {}): AnswerEntry {
  return {
    answeredAt: 1_000 + n,
    service: 'Mail',
    identity: 'alice',
    accountId: 'acc-1',
    requestId: `req-${n}`,
    answer: 'allowed',
    source: 'sheet',
    result: 'accepted',
    reason: null,
    ...fields,
  };
}

const ids = async (app: TestApp) => (await AnswerHistory.of(app.rt).list()).map((r) => r.requestId);

describe('AnswerHistory', () => {
  it('lists the latest recorded first, whatever times the phone\'s clock gave them', async () => {
    const app = makeTestApp();
    const history = AnswerHistory.of(app.rt);
    await history.add(entry(2));
    await history.add(entry(5));
    await history.add(entry(1));
    await history.add(entry(5, { requestId: 'same-ms-later' }));
    expect(await ids(app)).toEqual(['same-ms-later', 'req-1', 'req-5', 'req-2']);
  });

  // A full history, and the phone's clock moved by a day for one answer: the limit still drops
  // the earliest recorded, and the moved answer keeps its place and the time it was given.
  const DAY = 86_400_000;
  const T = Date.UTC(2025, 5, 1, 12, 0);
  it.each([
    { name: 'set back a day for the newest answer', moved: 500, at: T - DAY, keptAt: T - DAY },
    { name: 'a day ahead for an answer in the middle', moved: 250, at: T + DAY, keptAt: T + DAY },
    { name: 'a day ahead for the first answer, right again after', moved: 0, at: T + DAY, keptAt: undefined },
  ])('the clock $name: the latest 500 kept in the order recorded', async ({ moved, at, keptAt }) => {
    const app = makeTestApp();
    const answeredAt = (n: number) => (n === moved ? at : T + n * 1_000);
    // The first 500 as earlier adds left them, in one go; the 501st through add, which drops one.
    const conn = await app.db.database();
    await conn.batch(
      Array.from({ length: 500 }, (_, n) => ({
        sql: "INSERT INTO answer_history (answeredAt, service, identity, requestId, answer, source, result) VALUES (?, 'Mail', 'alice', ?, 'allowed', 'sheet', 'accepted')",
        params: [answeredAt(n), `req-${n}`],
      })),
    );
    const history = AnswerHistory.of(app.rt);
    await history.add(entry(500, { answeredAt: answeredAt(500) }));
    const list = await history.list();
    expect(list.map((r) => r.requestId)).toEqual(Array.from({ length: 500 }, (_, i) => `req-${500 - i}`));
    expect(list.find((r) => r.requestId === `req-${moved}`)?.answeredAt).toBe(keptAt);
  });

  it('reads back every field; a long server reason is cut', async () => {
    const app = makeTestApp();
    const history = AnswerHistory.of(app.rt);
    const long = 'x'.repeat(REASON_MAX_LENGTH + 50);
    const stored = entry(1, { answer: 'allowed_code', source: 'notification', result: 'refused', reason: long, service: 'Почта', identity: "o'brien" });
    await history.add(stored);
    const [row] = await history.list();
    expect(row).toEqual({ ...stored, id: expect.any(Number), reason: long.slice(0, REASON_MAX_LENGTH) });
  });

  // The number itself, not the module's constant: a test reading the constant passes any change of it.
  it('keeps only the newest 500: the 501st answer drops the oldest', async () => {
    const app = makeTestApp();
    const history = AnswerHistory.of(app.rt);
    for (let n = 0; n < 501; n++) await history.add(entry(n));
    const list = await history.list();
    expect(list).toHaveLength(500);
    expect(list[0].requestId).toBe('req-500');
    expect(list.at(-1)?.requestId).toBe('req-1');
  });

  it('drops the oldest in the same transaction as the insert: a failed drop stores nothing', async () => {
    const app = makeTestApp();
    const history = AnswerHistory.of(app.rt);
    for (let n = 0; n < ANSWER_HISTORY_LIMIT; n++) await history.add(entry(n));
    const conn = await app.db.database();
    await conn.execute("CREATE TRIGGER refuse BEFORE DELETE ON answer_history BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(history.add(entry(9_999))).rejects.toThrow('refused');
    const list = await history.list();
    expect(list).toHaveLength(ANSWER_HISTORY_LIMIT);
    expect(list[0].requestId).toBe(`req-${ANSWER_HISTORY_LIMIT - 1}`);
  });

  it('reads a value it does not know (from a newer version) as the nearest it has', async () => {
    const app = makeTestApp();
    const conn = await app.db.database();
    await conn.execute("INSERT INTO answer_history (answeredAt, answer, source, result) VALUES (5, 'maybe', 'watch', 'queued')");
    expect(await AnswerHistory.of(app.rt).list()).toMatchObject([{ answer: 'denied', source: 'automatic', result: 'error', service: '', identity: '' }]);
  });

  it('two contexts writing at once both land, nothing lost', async () => {
    const app = makeTestApp();
    const other = makeTestApp({ shareStorageWith: app });
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => AnswerHistory.of(n % 2 === 0 ? app.rt : other.rt).add(entry(n, { source: n % 2 === 0 ? 'sheet' : 'notification' }))),
    );
    const fromOther = await AnswerHistory.of(other.rt).list();
    expect(fromOther).toHaveLength(20);
    expect(fromOther.filter((r) => r.source === 'notification')).toHaveLength(10);
    expect(await ids(app)).toEqual(fromOther.map((r) => r.requestId));
  });

  it('recordAnswer never throws: a store failure is logged with its prefix, without the entry', async () => {
    const app = makeTestApp();
    jest.spyOn(app.db, 'database').mockRejectedValue(new Error('disk full'));
    await expect(recordAnswer(app.rt, entry(1, { identity: 'secret-person', requestId: 'req-hidden' }))).resolves.toBeUndefined();
    expect(app.logger.contains('Answer history: not stored: disk full')).toBe(true);
    expect(app.logger.contains('secret-person')).toBe(false);
    expect(app.logger.contains('req-hidden')).toBe(false);
  });
});
