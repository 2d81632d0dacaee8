import en from '../../../assets/localization/en.json';
import ru from '../../../assets/localization/ru.json';
import { Runtime } from '../../runtime/runtime';
import { chooseLocale, i18nOf } from '../../runtime/translations';
import { nodeTestPlatform } from '../../test_support/temp_storage';
import { documentTitle } from './document_title';
import type { RouteName } from './routes';

const ROUTES: RouteName[] = [
  'IntroScreen',
  'LockScreen',
  'PasswordScreen',
  'PasswordSetScreen',
  'AccountsScreen',
  'OtpScreen',
  'ScanQrScreen',
  'EnterCodeScreen',
  'SettingsScreen',
  'PushCodeScreen',
  'ExportScreen',
  'HistoryScreen',
  'RequestSheetScreen',
  'AppClosedScreen',
];

describe('document title', () => {
  it.each([
    ['en', 'AccountsScreen', `${en.main.my_accounts} — Keystrel`],
    ['ru', 'AccountsScreen', `${ru.main.my_accounts} — Keystrel`],
    ['en', 'HistoryScreen', `${en.settings.history.title} — Keystrel`],
    ['ru', 'PushCodeScreen', `${ru.document_title.push_code} — Keystrel`],
    ['en', 'IntroScreen', 'Keystrel'],
    ['en', undefined, 'Keystrel'],
  ] as const)('in %s, %s is titled "%s"', async (locale, route, title) => {
    const rt = new Runtime({ platform: nodeTestPlatform() });
    await chooseLocale(rt, locale);
    expect(documentTitle((k) => i18nOf(rt).t(k), route)).toBe(title);
  });

  it.each(['en', 'ru'] as const)('in %s, every page has a title of its own, never its route name', async (locale) => {
    const rt = new Runtime({ platform: nodeTestPlatform() });
    await chooseLocale(rt, locale);
    const titles = ROUTES.map((r) => documentTitle((k) => i18nOf(rt).t(k), r));
    expect(new Set(titles).size).toBe(ROUTES.length);
    for (const [i, title] of titles.entries()) expect(title).not.toContain(ROUTES[i]);
  });
});
