import { useNavigation, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Account } from '../../data/models/account';
import { errorMessage } from '../../runtime/logger';
import { EmptyAppBar } from '../app_bars';
import type { RootStackParamList } from '../navigation/routes';
import { useRuntime, useTranslate } from '../runtime_context';
import { argbToColor, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, toTextStyle, useAppTheme } from '../theme';
import type { AccountListView } from './account_list_view';
import { useAccountsScreen } from './use_accounts_screen';
import { DEFAULT_CARD_COLOR } from './widgets/account_card';
import { AccountBanner } from './widgets/account_banner';
import { AccountList } from './widgets/account_list';
import { AccountsHeader } from './widgets/accounts_header';
import { AddAccountDialog, type AddAccountChoice } from './widgets/add_account_dialog';
import { DeleteAccountSheet } from './widgets/delete_account_sheet';
import { EditAccountDialog } from './widgets/edit_account_dialog';
import { MainAddAccountButton } from './widgets/main_add_account_button';
import { ServiceAlertHost } from './widgets/service_alert';

type Props = NativeStackScreenProps<RootStackParamList, 'AccountsScreen'>;

/** The main page. Its service notice host sits above the view, so the running loop can show the notice. */
export function AccountsScreen(props: Props) {
  return (
    <ServiceAlertHost>
      <AccountsPage {...props} />
    </ServiceAlertHost>
  );
}

function AccountsPage({ route }: Props) {
  const view = useAccountsScreen(route.params.deepLink);
  return <AccountListPage view={view} />;
}

/** The first of each run of equal accounts, in order. */
export function withoutDuplicates(accounts: readonly Account[]): Account[] {
  const kept: Account[] = [];
  for (const account of accounts) if (!kept.some((k) => k.equals(account))) kept.push(account);
  return kept;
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
  const accounts = withoutDuplicates(view.accounts);

  const afterAdd = (choice: AddAccountChoice) => {
    setAdding(false);
    if (choice === 'QR') navigation.navigate('ScanQrScreen');
    else if (choice === 'Code') navigation.navigate('EnterCodeScreen', { deviceToken: view.deviceToken() });
  };
  const refresh = () => {
    view.refresh().catch((err: unknown) => rt.logger.error(`RefreshError ${errorMessage(err)}`));
  };
  const remove = (account: Account) => {
    view.removeAccount(account).catch((err: unknown) => rt.logger.error(`Account delete: ${errorMessage(err)}`));
  };

  return (
    <View testID="accounts-screen" style={[styles.page, { backgroundColor: argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR) }]}>
      <EmptyAppBar />
      <AccountsHeader onSettings={() => navigation.navigate('SettingsScreen')} onAdd={() => setAdding(true)} />
      <Text accessibilityRole="header" style={[styles.title, toTextStyle(theme.textTheme.displayLarge, DEFAULT_FONT_COLOR)]}>
        {t('main.my_accounts')}
      </Text>
      <AccountBanner request={view.request} deadAccounts={view.deadAccounts} brokenAccounts={view.brokenAccounts} onOpenRequest={view.openRequest} />
      {accounts.length === 0 ? (
        <Pressable
          testID="add-account-card"
          accessibilityRole="button"
          onPress={() => setAdding(true)}
          style={[styles.addCard, { backgroundColor: argbToColor(theme.customer.cardColor ?? DEFAULT_CARD_COLOR) }]}
        >
          <MainAddAccountButton />
        </Pressable>
      ) : (
        <View style={styles.list}>
          <AccountList
            accounts={accounts}
            deadAccounts={view.deadAccounts}
            brokenAccounts={view.brokenAccounts}
            refreshing={view.refreshing}
            onRefresh={refresh}
            onEdit={setEditing}
            onDelete={setDeleting}
          />
        </View>
      )}
      <AddAccountDialog visible={adding} onClose={afterAdd} />
      <EditAccountDialog account={editing} onClose={() => setEditing(null)} />
      <DeleteAccountSheet account={deleting} onDelete={remove} onClose={() => setDeleting(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, paddingTop: 24 },
  title: { marginTop: 8, marginBottom: 16 },
  addCard: { borderRadius: 20, marginTop: 10 },
  list: { flex: 1, marginTop: 10 },
});
