import { useNavigation, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { DatabaseDamage } from '../../data/database/database_damage';
import type { Account } from '../../data/models/account';
import { errorMessage } from '../../runtime/logger';
import { currentLocale } from '../../runtime/translations';
import { EmptyAppBar } from '../app_bars';
import { fadedTextOn, readableTextOn } from '../contrast';
import { useBackLayer } from '../navigation/back_layers';
import type { RootStackParamList } from '../navigation/routes';
import { useRuntime, useTranslate } from '../runtime_context';
import { argbToColor, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, toTextStyle, useAppTheme } from '../theme';
import { filterAccounts, offersSearch, searchFold } from './account_search';
import { FileImportHost, useFileImportStarter } from './file_import/file_import_host';
import type { AccountListView } from './account_list_view';
import { useAccountsScreen } from './use_accounts_screen';
import { AccountBanner } from './widgets/account_banner';
import { AccountConflictHost } from './widgets/account_conflict_dialog';
import { AccountList } from './widgets/account_list';
import { AccountsHeader } from './widgets/accounts_header';
import { AddAccountDialog, type AddAccountChoice } from './widgets/add_account_dialog';
import { DeleteAccountSheet } from './widgets/delete_account_sheet';
import { EditAccountDialog } from './widgets/edit_account_dialog';
import { MainAddAccountButton } from './widgets/main_add_account_button';
import { ArrangeToggle } from './widgets/move_buttons';
import { ServiceAlertHost } from './widgets/service_alert';

type Props = NativeStackScreenProps<RootStackParamList, 'AccountsScreen'>;

// The parts of the page a request arriving does not change: drawn again only for their own props.
const Header = memo(AccountsHeader);
const AddDialog = memo(AddAccountDialog);
const EditDialog = memo(EditAccountDialog);
const DeleteSheet = memo(DeleteAccountSheet);

/**
 * The main page. Its service notice and account question hosts sit above the view, so the running
 * loop can show the notice and ask about an account that would replace another.
 */
export function AccountsScreen(props: Props) {
  return (
    <ServiceAlertHost>
      <AccountConflictHost>
        <FileImportHost>
          <AccountsPage {...props} />
        </FileImportHost>
      </AccountConflictHost>
    </ServiceAlertHost>
  );
}

function AccountsPage({ route }: Props) {
  const view = useAccountsScreen(route.params.deepLink);
  return <AccountListPage view={view} />;
}

/** The first of each set of equal accounts, in order: one pass, by each account's equality key. */
export function withoutDuplicates(accounts: readonly Account[]): readonly Account[] {
  const seen = new Set<string>();
  const kept: Account[] = [];
  for (const account of accounts) {
    const key = account.equalityKey();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(account);
  }
  // The list as given when nothing was dropped, so what is drawn from it keeps its identity.
  return kept.length === accounts.length ? accounts : kept;
}

/**
 * What the account list draws from its view: the header, the title, the banner and the accounts
 * (or the add card while there are none), with the dialogs its controls open.
 */
export function AccountListPage({ view }: { view: AccountListView }) {
  const rt = useRuntime();
  const t = useTranslate();
  const theme = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Account | null>(null);
  const [deleting, setDeleting] = useState<Account | null>(null);
  // The order mode: move buttons beside the cards, for those who cannot drag.
  const [arranging, setArranging] = useState(false);
  // Once per list the controller publishes, not on every render (a request arriving renders the page).
  const accounts = useMemo(() => withoutDuplicates(view.accounts), [view.accounts]);
  const [query, setQuery] = useState('');
  const searchable = offersSearch(accounts.length);
  // Without the field no filter applies, even for the render before the typed one is dropped.
  const filter = searchable ? query : '';
  const locale = currentLocale(rt);
  const shown = useMemo(() => filterAccounts(accounts, filter, locale), [accounts, filter, locale]);
  // Any filter, even one that matches every card, turns drag off: the list it shows is not the stored one.
  const filtering = searchFold(filter, locale) !== '';

  // A list that shrank to a few accounts loses the field: drop its text (during the render, as
  // React allows for state that follows props) so it cannot come back hiding some.
  if (!searchable && query !== '') setQuery('');
  const canArrange = accounts.length > 1;
  if (!canArrange && arranging) setArranging(false);
  // Back (and Escape in the browser) leaves the order mode before it leaves the page.
  useBackLayer(arranging, () => setArranging(false), { systemBack: true });

  const { deviceToken, refresh: refreshView, removeAccount } = view;
  const importFile = useFileImportStarter();
  const afterAdd = useCallback(
    (choice: AddAccountChoice) => {
      setAdding(false);
      if (choice === 'QR') navigation.navigate('ScanQrScreen');
      else if (choice === 'Code') navigation.navigate('EnterCodeScreen', { deviceToken: deviceToken() });
      // Within the tap, so the browser lets its file input open.
      else if (choice === 'File') importFile?.();
    },
    [navigation, deviceToken, importFile],
  );
  const refresh = useCallback(() => {
    refreshView().catch((err: unknown) => rt.logger.error(`RefreshError ${errorMessage(err)}`));
  }, [rt, refreshView]);
  const remove = useCallback(
    (account: Account) => {
      removeAccount(account).catch((err: unknown) => rt.logger.error(`Account delete: ${errorMessage(err)}`));
    },
    [rt, removeAccount],
  );
  const openSettings = useCallback(() => navigation.navigate('SettingsScreen'), [navigation]);
  const startAdding = useCallback(() => setAdding(true), []);
  const stopEditing = useCallback(() => setEditing(null), []);
  const stopDeleting = useCallback(() => setDeleting(null), []);

  return (
    <View testID="accounts-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR) }]}>
      <EmptyAppBar />
      <Header onSettings={openSettings} onAdd={startAdding} />
      <Text accessibilityRole="header" style={[styles.title, toTextStyle(theme.textTheme.displayLarge, DEFAULT_FONT_COLOR)]}>
        {t('main.my_accounts')}
      </Text>
      <AccountBanner request={view.request} deadAccounts={view.deadAccounts} brokenAccounts={view.brokenAccounts} onOpenRequest={view.openRequest} />
      {view.databaseDamage ? (
        <DatabaseDamageNotice
          damage={view.databaseDamage}
          onClose={() => {
            view.dismissDatabaseDamage?.().catch((err: unknown) => rt.logger.error(`Database notice: ${errorMessage(err)}`));
          }}
        />
      ) : null}
      {accounts.length === 0 ? (
        <>
          {/* Says what the plus is for, rather than leaving a bare card. */}
          <Text testID="accounts-empty" style={[styles.empty, { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) }]}>
            {t('main.account.empty_list')}
          </Text>
          <Pressable
            testID="add-account-card"
            accessibilityRole="button"
            accessibilityLabel={t('main.account.add_account')}
            onPress={() => setAdding(true)}
            style={[styles.addCard, { backgroundColor: argbToColor(theme.customer.cardColor ?? theme.palette.defaultCard) }]}
          >
            <MainAddAccountButton />
          </Pressable>
        </>
      ) : (
        <View style={styles.list}>
          {searchable ? <SearchField value={query} onChange={setQuery} /> : null}
          {canArrange ? <ArrangeToggle arranging={arranging} onToggle={() => setArranging(!arranging)} /> : null}
          <AccountList
            accounts={shown}
            reorderable={!filtering}
            emptyText={t('main.account.search_no_match')}
            deadAccounts={view.deadAccounts}
            brokenAccounts={view.brokenAccounts}
            refreshing={view.refreshing}
            onRefresh={refresh}
            onEdit={setEditing}
            onDelete={setDeleting}
            arranging={arranging}
          />
        </View>
      )}
      <AddDialog visible={adding} onClose={afterAdd} />
      <EditDialog account={editing} onClose={stopEditing} />
      <DeleteSheet account={deleting} onDelete={remove} onClose={stopDeleting} />
    </View>
  );
}

/**
 * Said after the accounts database was found damaged and replaced: that stored accounts could
 * not be read, that the file is kept, and whether the server accounts are back yet.
 */
function DatabaseDamageNotice({ damage, onClose }: { damage: DatabaseDamage; onClose: () => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const fontColor = argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR);
  const cardColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  // The button's word in the accent where that reads on the card.
  const accent = argbToColor(readableTextOn(cardColor, theme.customer.iconColor ?? DEFAULT_ICON_COLOR));
  return (
    <View
      testID="database-damage"
      accessibilityRole="alert"
      style={[styles.damage, { backgroundColor: argbToColor(cardColor) }]}
    >
      <Text style={[styles.damageTitle, { color: fontColor }]}>{t('main.database_damage.title')}</Text>
      {damage.keptAs !== null ? <Text style={[styles.damageText, { color: fontColor }]}>{t('main.database_damage.kept')}</Text> : null}
      <Text testID="database-damage-server" style={[styles.damageText, { color: fontColor }]}>
        {t(damage.serverRestorePending ? 'main.database_damage.restoring' : 'main.database_damage.restored')}
      </Text>
      <Pressable testID="database-damage-ok" accessibilityRole="button" onPress={onClose} hitSlop={8} style={styles.damageOk}>
        <Text style={[styles.damageOkText, { color: accent }]}>{t('main.database_damage.ok')}</Text>
      </Pressable>
    </View>
  );
}

/** The search above a long list: what it holds filters the cards; the cross empties it. */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const fontColor = argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR);
  const accent = argbToColor(theme.customer.iconColor ?? DEFAULT_ICON_COLOR);
  const cardColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  // The hint is quieter than typed text, but still reads on the card.
  const hintColor = argbToColor(fadedTextOn(cardColor, theme.customer.fontColor ?? DEFAULT_FONT_COLOR, 0.55));
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.search,
        { backgroundColor: argbToColor(cardColor), borderColor: focused ? accent : 'transparent' },
      ]}
    >
      <TextInput
        testID="accounts-search"
        accessibilityLabel={t('main.account.search')}
        placeholder={t('main.account.search')}
        placeholderTextColor={hintColor}
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        cursorColor={accent}
        selectionColor={accent}
        style={[styles.searchInput, { color: fontColor }]}
      />
      {value === '' ? null : (
        <Pressable
          testID="accounts-search-clear"
          accessibilityRole="button"
          accessibilityLabel={t('main.account.search_clear')}
          hitSlop={8}
          onPress={() => onChange('')}
          style={styles.searchClear}
        >
          <Text style={[styles.searchClearText, { color: accent }]}>×</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, paddingTop: 24 },
  title: { marginTop: 8, marginBottom: 16 },
  empty: { fontFamily: 'Roboto', fontSize: 16, marginTop: 10 },
  addCard: { borderRadius: 20, marginTop: 10 },
  list: { flex: 1, marginTop: 10 },
  search: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, borderWidth: 2, marginBottom: 12, paddingLeft: 14, minHeight: 48 },
  // The field's own border shows the focus; the browser's outline would draw a second box inside it.
  searchInput: { flex: 1, fontFamily: 'Roboto', fontSize: 16, paddingVertical: 10, outlineStyle: 'solid', outlineWidth: 0 },
  searchClear: { paddingHorizontal: 14, paddingVertical: 6 },
  searchClearText: { fontSize: 24, lineHeight: 28 },
  damage: { borderRadius: 14, marginTop: 10, padding: 14 },
  damageTitle: { fontFamily: 'Roboto', fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  damageText: { fontFamily: 'Roboto', fontSize: 14, marginBottom: 4 },
  damageOk: { alignSelf: 'flex-end', paddingHorizontal: 8, paddingVertical: 6 },
  damageOkText: { fontFamily: 'Roboto', fontSize: 15, fontWeight: 'bold' },
});
