import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ToolAppBar } from '../app_bars';
import type { RootStackParamList } from '../navigation/routes';
import { useTranslate } from '../runtime_context';
import { argbToColor, colorOr, DEFAULT_BACKGROUND_COLOR, DEFAULT_FONT_COLOR, DEFAULT_ICON_COLOR, useAppTheme } from '../theme';
import { FACE_ID_PATH, FINGERPRINT_PATH } from '../widgets/password_keyboard';
import { BackupRow } from './backup/backup_row';
import { ConfirmSignInsRow } from './confirm_sign_ins/confirm_sign_ins_row';
import { useSettingsScreen, type PinAction } from './use_settings_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'SettingsScreen'>;

/** A closed padlock. */
export const LOCK_ICON_PATH = 'M7 10.5V7.5A5 5 0 0 1 17 7.5V10.5M5.5 10.5H18.5V20.5H5.5ZM12 14.5V16.5';
/** A phone with an arrow going into it. */
export const SEND_TO_MOBILE_PATH = 'M14 3H8.5A1.5 1.5 0 0 0 7 4.5V19.5A1.5 1.5 0 0 0 8.5 21H15.5A1.5 1.5 0 0 0 17 19.5V16M11 18H13M12.5 9.5H21M17.5 6L21 9.5L17.5 13';
/** A clock face with an arrow going back round it. */
export const HISTORY_ICON_PATH = 'M3.5 12A8.5 8.5 0 1 0 6 6M3.5 3.5V7.5H7.5M12 7.5V12L15 14';

const PIN_LABELS: Record<PinAction, 'settings.password.set_password' | 'settings.password.change_password' | 'settings.password.remove_password'> = {
  set: 'settings.password.set_password',
  change: 'settings.password.change_password',
  remove: 'settings.password.remove_password',
};

export function RowIcon({ path, color, strokeWidth = 1.8 }: { path: string; color: number; strokeWidth?: number }) {
  return (
    <Svg width={28} height={28} viewBox="0 0 24 24" fill="none">
      <Path d={path} stroke={argbToColor(color)} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

interface RowProps {
  testID: string;
  icon: ReactNode;
  cardColor: number;
  children: ReactNode;
  onPress?: () => void;
  dimmed?: boolean;
}

export function SettingsRow({ testID, icon, cardColor, children, onPress, dimmed = false }: RowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: dimmed }}
      disabled={dimmed}
      onPress={onPress}
      style={[styles.card, { backgroundColor: argbToColor(cardColor), opacity: dimmed ? 0.4 : 1 }]}
    >
      <View style={styles.icon}>{icon}</View>
      <View style={styles.labelBox}>{children}</View>
    </Pressable>
  );
}

/** The app PIN, the biometric unlock and the export of the external accounts. */
export function SettingsScreen({ navigation }: Props) {
  const state = useSettingsScreen(navigation);
  const t = useTranslate();
  const theme = useAppTheme();
  const fontColor = colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR);
  const iconColor = theme.customer.iconColor ?? DEFAULT_ICON_COLOR;
  const cardColor = theme.customer.cardColor ?? theme.palette.defaultCard;
  const label = (text: string) => (
    <Text numberOfLines={2} style={[styles.label, { color: fontColor }]}>
      {text}
    </Text>
  );

  let biometricRow = null;
  if (state.biometric !== null) {
    const { permission, biometric } = state;
    let content;
    if (permission.state === 'loading') content = <ActivityIndicator testID="settings-biometric-loading" accessibilityLabel={t('main.loading')} />;
    else if (permission.state === 'failed') content = label(permission.message);
    else content = label(t(permission.allowed ? biometric.disableLabel : biometric.useLabel));
    biometricRow = (
      <SettingsRow
        testID="settings-biometric"
        icon={<RowIcon path={biometric.icon === 'fingerprint' ? FINGERPRINT_PATH : FACE_ID_PATH} color={iconColor} strokeWidth={biometric.icon === 'fingerprint' ? 1.6 : 1.8} />}
        cardColor={cardColor}
        dimmed={!state.hasPin}
        onPress={() => void state.pressBiometric()}
      >
        {content}
      </SettingsRow>
    );
  }

  return (
    <View testID="settings-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(theme.customer.backgroundColor ?? DEFAULT_BACKGROUND_COLOR) }]}>
      <ToolAppBar title={t('settings.title')} />
      {state.pinError !== null ? (
        <View style={styles.failed}>
          <Text testID="settings-error" style={[styles.label, { color: fontColor }]}>
            {state.pinError}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <SettingsRow testID="settings-pin" icon={<RowIcon path={LOCK_ICON_PATH} color={iconColor} />} cardColor={cardColor} onPress={() => void state.pressPin()}>
            {state.pinKnown ? label(t(PIN_LABELS[state.pinAction])) : <ActivityIndicator testID="settings-pin-loading" accessibilityLabel={t('main.loading')} />}
          </SettingsRow>
          {biometricRow}
          <ConfirmSignInsRow hasPin={state.pinKnown && state.hasPin} />
          {state.canExport ? (
            <SettingsRow
              testID="settings-export"
              icon={<RowIcon path={SEND_TO_MOBILE_PATH} color={iconColor} />}
              cardColor={theme.palette.defaultCard}
              onPress={() => void state.pressExport()}
            >
              {label(t('settings.export.title'))}
            </SettingsRow>
          ) : null}
          <BackupRow navigation={navigation} iconColor={iconColor} cardColor={cardColor} label={label} />
          <SettingsRow testID="settings-history" icon={<RowIcon path={HISTORY_ICON_PATH} color={iconColor} />} cardColor={cardColor} onPress={state.pressHistory}>
            {label(t('settings.history.title'))}
          </SettingsRow>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  card: { flexDirection: 'row', alignItems: 'center', minHeight: 64, borderRadius: 12, paddingHorizontal: 16, marginBottom: 12 },
  icon: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  labelBox: { flex: 1, justifyContent: 'center' },
  label: { fontSize: 18, fontWeight: '400' },
});
