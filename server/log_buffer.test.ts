import { LogBuffer } from './log_buffer';

describe('the log buffer', () => {
  it('keeps only the newest lines, numbered on, and reads on from a number', () => {
    let now = 1000;
    const log = new LogBuffer(3, () => now++);
    expect(log.last).toBe(0);
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.add(line);
    expect(log.since()).toEqual([
      { seq: 3, at: 1002, line: 'c' },
      { seq: 4, at: 1003, line: 'd' },
      { seq: 5, at: 1004, line: 'e' },
    ]);
    expect(log.since(4).map((e) => e.line)).toEqual(['e']);
    expect(log.since(log.last)).toEqual([]);
    // A reader that fell behind the bound gets what is left, not an error.
    expect(log.since(1).map((e) => e.seq)).toEqual([3, 4, 5]);
  });

  it('hands out copies', () => {
    const log = new LogBuffer(2);
    log.add('kept');
    log.since()[0].line = 'changed';
    expect(log.since()[0].line).toBe('kept');
  });

  it.each([0, -1, 1.5])('refuses a capacity of %p', (capacity) => {
    expect(() => new LogBuffer(capacity)).toThrow(/at least one line/);
  });
});
