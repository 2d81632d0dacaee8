import { pluralForm } from './plural';

describe('pluralForm', () => {
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [1001, 'one'],
    [2, 'few'],
    [4, 'few'],
    [22, 'few'],
    [34, 'few'],
    [102, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [19, 'many'],
    [25, 'many'],
    [111, 'many'],
    [112, 'many'],
    [3600, 'many'],
    [1.5, 'other'],
  ] as const)('Russian %p: %p', (n, form) => {
    expect(pluralForm('ru', n)).toBe(form);
  });

  it.each([
    [1, 'one'],
    [0, 'other'],
    [2, 'other'],
    [11, 'other'],
    [21, 'other'],
    [1.5, 'other'],
  ] as const)('English %p: %p', (n, form) => {
    expect(pluralForm('en', n)).toBe(form);
  });
});
