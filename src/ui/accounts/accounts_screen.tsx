import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Account } from '../../data/models/account';
import type { RootStackParamList } from '../navigation/routes';
import { useTranslate } from '../runtime_context';
import { colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, toTextStyle, useAppTheme } from '../theme';
import { useAccountsScreen } from './use_accounts_screen';
import { MainAddAccountButton } from './widgets/main_add_account_button';

type Props = NativeStackScreenProps<RootStackParamList, 'AccountsScreen'>;

/** The account list: the stored accounts by name, or the add button while there are none. */
export function AccountsScreen({ route }: Props) {
  const { accounts } = useAccountsScreen(route.params.deepLink);
  const theme = useAppTheme();
  const t = useTranslate();
  return (
    <View testID="accounts-screen" style={[styles.page, { backgroundColor: colorOr(theme.customer.backgroundColor, DEFAULT_BACKGROUND_COLOR) }]}>
      <Text accessibilityRole="header" style={[styles.title, toTextStyle(theme.textTheme.displayLarge, DEFAULT_FONT_COLOR)]}>
        {t('main.my_accounts')}
      </Text>
      {accounts.length === 0 ? (
        <View style={[styles.card, { backgroundColor: colorOr(theme.customer.cardColor, 0xffffffff) }]}>
          <MainAddAccountButton />
        </View>
      ) : (
        <ScrollView testID="accounts-list">
          {accounts.map((account, index) => (
            <AccountRow key={account.accountId ?? `row-${index}`} account={account} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/** One account by the names the user sees: the custom ones where set. */
function AccountRow({ account }: { account: Account }) {
  const theme = useAppTheme();
  const color = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  return (
    <View testID={`account-row-${account.accountId}`} style={[styles.card, { backgroundColor: colorOr(theme.customer.cardColor, 0xffffffff) }]}>
      <Text style={[styles.name, { color }]}>{account.customIdentity ?? account.identity}</Text>
      <Text style={{ color }}>{account.customScope ?? account.scope}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, paddingTop: 24 },
  title: { marginBottom: 16 },
  card: { borderRadius: 20, marginBottom: 10, padding: 16 },
  name: { fontSize: 16, fontWeight: '700' },
});
