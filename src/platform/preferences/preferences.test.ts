import { decodePreference, encodePreference } from './preferences';

describe('stored preference texts', () => {
  it.each(['', 'ru', '{"t":"b","v":true}', 'True'])('give back the text %j as a text', (value) => {
    expect(decodePreference(encodePreference(value), 'string')).toBe(value);
    expect(decodePreference(encodePreference(value), 'bool')).toBeNull();
  });

  it.each([true, false])('give back %j as a truth value only', (value) => {
    expect(decodePreference(encodePreference(value), 'bool')).toBe(value);
    expect(decodePreference(encodePreference(value), 'string')).toBeNull();
  });

  // Values another release or another library left under our keys read as absent, never as a crash.
  it.each([null, 'plain text', '1', 'null', '[]', '{"t":"s","v":1}', '{"t":"x","v":"a"}'])('read %j as absent', (text) => {
    expect(decodePreference(text, 'string')).toBeNull();
    expect(decodePreference(text, 'bool')).toBeNull();
  });
});
