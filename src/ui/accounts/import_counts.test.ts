import { chooseLocale, type SupportedLocale } from '../../runtime/translations';
import { makeTestApp } from '../../test_support/test_app';
import { importCountsText } from './import_counts';

async function textIn(locale: SupportedLocale, added: number, alreadyThere = 0, notImported = 0, replaced = 0, skipped = 0, counterBased = 0): Promise<string> {
  const app = makeTestApp();
  await chooseLocale(app.rt, locale);
  return importCountsText(app.rt, { added, alreadyThere, replaced, skipped, notImported, counterBased });
}

describe('importCountsText', () => {
  it.each([
    ['en', 1, 0, 0, '1 account added'],
    ['en', 10, 0, 0, '10 accounts added'],
    ['en', 0, 10, 0, '0 accounts added, 10 already there'],
    ['en', 2, 0, 1, '2 accounts added, 1 could not be imported'],
    ['ru', 1, 0, 0, 'Добавлен 1 аккаунт'],
    ['ru', 3, 2, 0, 'Добавлено 3 аккаунта, 2 уже были на телефоне'],
    ['ru', 5, 1, 0, 'Добавлено 5 аккаунтов, 1 уже был на телефоне'],
    ['ru', 11, 21, 0, 'Добавлено 11 аккаунтов, 21 уже был на телефоне'],
    ['ru', 21, 0, 0, 'Добавлен 21 аккаунт'],
    ['ru', 22, 0, 0, 'Добавлено 22 аккаунта'],
    ['ru', 0, 14, 3, 'Добавлено 0 аккаунтов, 14 уже были на телефоне, 3 не удалось импортировать'],
  ] as const)('%s: %i added, %i there, %i left out → "%s"', async (locale, added, there, left, text) => {
    expect(await textIn(locale, added, there, left)).toBe(text);
  });

  it.each([
    ['en', 1, 1, 1, 2, '1 account added, 1 already there, 1 replaced, 2 skipped'],
    ['en', 0, 0, 0, 1, '0 accounts added, 1 skipped'],
    ['ru', 0, 0, 1, 0, 'Добавлено 0 аккаунтов, 1 заменён'],
    ['ru', 2, 0, 3, 5, 'Добавлено 2 аккаунта, 3 заменены, 5 пропущены'],
  ] as const)('%s: after replace questions, %i added, %i there, %i replaced, %i skipped → "%s"', async (locale, added, there, replaced, skipped, text) => {
    expect(await textIn(locale, added, there, 0, replaced, skipped)).toBe(text);
  });

  it.each([
    ['en', 0, 0, 1, '0 accounts added, 1 counter-based (HOTP), not supported'],
    ['en', 2, 1, 3, '2 accounts added, 1 could not be imported, 3 counter-based (HOTP), not supported'],
    ['ru', 0, 0, 1, 'Добавлено 0 аккаунтов, 1 аккаунт по счётчику (HOTP) не поддерживается'],
    ['ru', 1, 0, 3, 'Добавлен 1 аккаунт, 3 аккаунта по счётчику (HOTP) не поддерживаются'],
    ['ru', 0, 2, 5, 'Добавлено 0 аккаунтов, 2 не удалось импортировать, 5 аккаунтов по счётчику (HOTP) не поддерживаются'],
  ] as const)('%s: %i added, %i left out, %i counter-based → "%s"; a payload of HOTP entries alone is no empty one', async (locale, added, left, counterBased, text) => {
    expect(await textIn(locale, added, 0, left, 0, 0, counterBased)).toBe(text);
  });

  it.each([
    ['en', 'The code holds no accounts to import'],
    ['ru', 'В коде нет аккаунтов для импорта'],
  ] as const)('%s: a payload without accounts says so', async (locale, text) => {
    expect(await textIn(locale, 0)).toBe(text);
  });
});
