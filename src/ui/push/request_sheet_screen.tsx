import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import type { TranslationKey } from '../../runtime/translations';
import type { RootStackParamList } from '../navigation/routes';
import { useTranslate } from '../runtime_context';
import { argbToColor, colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../theme';
import { useRequestSheetScreen } from './use_request_sheet_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'RequestSheetScreen'>;

export const ALLOW_COLOR = 0xff56b561;
export const DENY_COLOR = 0xffff7e85;
const WHITE = 0xffffffff;

/** assets/images/top_arrow_material.svg */
export const TOP_ARROW_PATH = 'M14 15L24 9L34 15';
const CHECK_PATH = 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const CLOSE_PATH = 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/**
 * An access request at the bottom of the screen over the dimmed page below: the arrow, the
 * request text and allow and deny, or, for a request answered through a link, the answer.
 */
export function RequestSheetScreen({ navigation, route }: Props) {
  const { model, dismiss } = useRequestSheetScreen(navigation, route.params);
  const theme = useAppTheme();
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  if (model === null) return null;
  return (
    <View style={styles.page}>
      <Pressable testID="request-sheet-outside" style={styles.scrim} onPress={dismiss} />
      <View
        testID="request-sheet"
        style={[styles.sheet, { backgroundColor: colorOr(theme.customer.cardColor, WHITE), paddingBottom: insets.bottom + 16 }]}
      >
        <Svg testID="request-sheet-arrow" width={48} height={24} viewBox="0 0 48 24" fill="none">
          <Path d={TOP_ARROW_PATH} stroke="#B7C2C7" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        </Svg>
        <Text testID="request-sheet-message" style={[styles.message, { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) }]}>
          {model.message}
        </Text>
        <View style={styles.buttons}>
          {model.mode === 'normal' ? (
            <>
              <AnswerBox testID="request-sheet-allow" color={ALLOW_COLOR} icon={CHECK_PATH} label={t('main.access_requests.dialog.allow')} onPress={model.allow} />
              <AnswerBox testID="request-sheet-deny" color={DENY_COLOR} icon={CLOSE_PATH} label={t('main.access_requests.dialog.deny')} onPress={model.deny} />
            </>
          ) : (
            <AnswerBox
              testID="request-sheet-result"
              color={model.approved ? ALLOW_COLOR : DENY_COLOR}
              icon={model.approved ? CHECK_PATH : CLOSE_PATH}
              label={t(resultKey(model.approved))}
            />
          )}
        </View>
      </View>
    </View>
  );
}

function resultKey(approved: boolean): TranslationKey {
  return approved ? 'main.access_requests.approved' : 'main.access_requests.declined';
}

/** One box of about half the width: a white icon over a white label on the answer's colour. */
function AnswerBox({ testID, color, icon, label, onPress }: { testID: string; color: number; icon: string; label: string; onPress?: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress === undefined ? undefined : 'button'}
      disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.box, { backgroundColor: argbToColor(color) }]}
    >
      <Svg width={32} height={32} viewBox="0 0 24 24">
        <Path d={icon} fill={argbToColor(WHITE)} />
      </Svg>
      <Text style={styles.boxLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#00000066' },
  sheet: { width: '100%', alignItems: 'center', borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8, paddingHorizontal: 16 },
  message: { fontSize: 16, fontWeight: '700', textAlign: 'center', marginVertical: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 12, width: '100%' },
  box: { flexBasis: '45%', maxWidth: '50%', minHeight: 96, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  boxLabel: { color: '#FFFFFF', fontSize: 16, fontFamily: 'Roboto', marginTop: 6 },
});
