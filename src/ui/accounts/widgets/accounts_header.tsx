import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { encodeBase64 } from '../../../utils/base64';
import { AddIcon } from '../../images';
import { useRuntime } from '../../runtime_context';
import { DEFAULT_ICON_COLOR, useAppTheme } from '../../theme';
import { CustomerParams } from '../../utils/customer_params';
import { AppLogo, SettingsIcon } from './list_icons';

export interface AccountsHeaderProps {
  onSettings: () => void;
  onAdd: () => void;
}

/** The list's header row: settings at the left, the customer's logo (or the app's) in the centre, add at the right. */
export function AccountsHeader({ onSettings, onAdd }: AccountsHeaderProps) {
  const rt = useRuntime();
  const theme = useAppTheme();
  const { t } = useTranslation();
  // Read at every render: the theme (and with it this header) is rebuilt when a new logo arrives.
  const logo = CustomerParams.instance(rt).logoBytes;
  const accent = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  return (
    <View style={styles.row}>
      <Pressable testID="settings-button" accessibilityRole="button" accessibilityLabel={t('settings.title')} onPress={onSettings} style={styles.round}>
        <SettingsIcon size={24} color={accent} />
      </Pressable>
      {/* The logo only brands the page: screen readers pass it by. */}
      <View aria-hidden>
        {logo !== null && logo.length > 0 ? (
          <Image testID="customer-logo" source={{ uri: `data:image/png;base64,${encodeBase64(logo)}` }} style={styles.logo} />
        ) : (
          <AppLogo testID="app-logo" size={64} />
        )}
      </View>
      <Pressable testID="header-add-button" accessibilityRole="button" accessibilityLabel={t('main.account.add_account')} onPress={onAdd} style={styles.round}>
        <AddIcon size={28} color={accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  round: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 64, height: 64, resizeMode: 'contain' },
});
