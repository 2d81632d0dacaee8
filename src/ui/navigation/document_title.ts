import type { TranslationKey } from '../../runtime/translations';
import type { RouteName } from './routes';

/** What each page is called in the window's title; the intro step, which only waits, has the app's name alone. */
const PAGE_NAMES: Readonly<Record<RouteName, TranslationKey | null>> = {
  IntroScreen: null,
  LockScreen: 'lockscreen.title',
  PasswordScreen: 'access_page.title',
  PasswordSetScreen: 'settings.password.set_password',
  AccountsScreen: 'main.my_accounts',
  OtpScreen: 'main.otp.otp',
  ScanQrScreen: 'main.account.add_account_scan',
  EnterCodeScreen: 'main.account.add_account_enter',
  SettingsScreen: 'settings.title',
  PushCodeScreen: 'document_title.push_code',
  ExportScreen: 'settings.export.title',
  HistoryScreen: 'settings.history.title',
  RequestSheetScreen: 'main.access_requests.request',
  AppClosedScreen: 'document_title.app_closed',
  BackupSealScreen: 'backup_file.seal.title',
  BackupOpenScreen: 'backup_file.open.title',
};

/** "My accounts — Keystrel": the page on screen and the app; the app's name alone before any page. */
export function documentTitle(t: (key: TranslationKey) => string, route: RouteName | undefined): string {
  const name = route === undefined ? null : PAGE_NAMES[route];
  if (name === null) return t('document_title.app');
  return t('document_title.page').replace('{page}', () => t(name));
}
