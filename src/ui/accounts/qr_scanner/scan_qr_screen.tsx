import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import type { RootStackParamList } from '../../navigation/routes';
import { useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_FAMILY, useAppTheme } from '../../theme';
import { ScannerCamera } from './scanner_camera';
import { useScanQrScreen, type CameraAccess } from './use_scan_qr_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'ScanQrScreen'>;

const TOP_BAND_HEIGHT = 120;
const BOTTOM_BAND_HEIGHT = 170;
const CLOSE_PATH = 'M6 6L18 18M18 6L6 18';

/**
 * Adds an account from a QR code: the camera picture over the whole screen, a dark band at the
 * top with the title and the close button and one at the bottom with the hint. Without a camera,
 * or when the user refused it, the screen says so in place of the picture.
 */
export function ScanQrScreen(_props: Props) {
  const { access, onBarcodeScanned, close } = useScanQrScreen();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const { palette } = useAppTheme();
  const band = { backgroundColor: argbToColor(palette.cameraBand) };
  const ink = { color: argbToColor(palette.cameraText) };
  return (
    <View testID="scan-qr-screen" role="main" style={[styles.page, { backgroundColor: argbToColor(palette.cameraPage) }]}>
      {access === 'granted' ? (
        <ScannerCamera onBarcodeScanned={onBarcodeScanned} />
      ) : (
        <CameraNotice access={access} ink={ink} />
      )}
      <View style={[styles.band, band, styles.top, { height: TOP_BAND_HEIGHT + insets.top, paddingTop: insets.top }]}>
        <Text accessibilityRole="header" style={[styles.title, ink]} numberOfLines={1}>
          {t('main.camera.add_account_title')}
        </Text>
        <Pressable testID="scan-qr-close" accessibilityRole="button" accessibilityLabel={t('main.cancel')} onPress={close} style={styles.close} hitSlop={8}>
          <Svg width={30} height={30} viewBox="0 0 24 24" fill="none">
            <Path d={CLOSE_PATH} stroke={ink.color} strokeWidth={2.2} strokeLinecap="round" />
          </Svg>
        </Pressable>
      </View>
      <View style={[styles.band, band, styles.bottom, { height: BOTTOM_BAND_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}>
        {access === 'granted' && <Text style={[styles.hint, ink]}>{t('main.camera.add_account_copy')}</Text>}
      </View>
    </View>
  );
}

/** What stands in for the picture while the camera is checked, refused or missing. */
function CameraNotice({ access, ink }: { access: Exclude<CameraAccess, 'granted'>; ink: { color: string } }) {
  const t = useTranslate();
  if (access === 'checking') return null;
  return (
    <View style={styles.notice}>
      <Text testID="scan-qr-notice" style={[styles.hint, ink]}>
        {access === 'refused' ? t('main.camera.permission_denied') : t('main.camera.no_camera')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  band: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 20 },
  top: { top: 0, flexDirection: 'row', alignItems: 'center' },
  bottom: { bottom: 0, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 22, fontWeight: '500', fontFamily: DEFAULT_FONT_FAMILY },
  close: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  hint: { fontSize: 18, fontWeight: '500', fontFamily: DEFAULT_FONT_FAMILY, textAlign: 'center' },
  notice: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
});
