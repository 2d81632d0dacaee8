import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { AddIcon } from '../../images';
import { DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';

/** The large plus the account list shows in place of an empty list; the screen handles the tap. */
export function MainAddAccountButton() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <View testID="main-add-account-button" accessibilityLabel={t('main.account.add_account')} style={styles.area}>
      <AddIcon testID="main-add-account-icon" size={28} color={theme.customer.iconColor ?? DEFAULT_ICON_COLOR} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', height: 96, alignItems: 'center', justifyContent: 'center' },
});
