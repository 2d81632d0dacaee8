import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslate } from '../../runtime_context';
import { argbToColor, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';
import { AppDialog } from '../../widgets/dialog';

const ServiceAlertContext = createContext<(() => Promise<void>) | null>(null);

/**
 * Hosts the once-per-installation notice about the push service for the account list: below it,
 * `useServiceAlert()` gives the function that shows the notice and completes when it is closed.
 */
export function ServiceAlertHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const waiting = useRef<(() => void)[]>([]);
  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setOpen(true);
      }),
    [],
  );
  const close = () => {
    setOpen(false);
    for (const resolve of waiting.current.splice(0)) resolve();
  };
  return (
    <ServiceAlertContext.Provider value={show}>
      {children}
      <ServiceAlert visible={open} onClose={close} />
    </ServiceAlertContext.Provider>
  );
}

/** Shows the push-service notice; the promise completes when the user closes it. */
export function useServiceAlert(): () => Promise<void> {
  const show = useContext(ServiceAlertContext);
  if (show === null) throw new Error('useServiceAlert needs a ServiceAlertHost above it: the account list page provides one');
  return show;
}

/** The notice itself: a tap outside does not close it, only its one action. */
function ServiceAlert({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const color = { color: argbToColor(theme.customer.fontColor ?? DEFAULT_FONT_COLOR) };
  return (
    <AppDialog visible={visible} label={t('pushed.alert')} testID="service-alert">
      <Text style={[styles.title, color]}>{t('pushed.alert')}</Text>
      <View style={styles.content}>
        <Text style={[styles.message, color]}>{t('pushed.message')}</Text>
        <View style={styles.blank} />
      </View>
      <View style={styles.actions}>
        <Pressable testID="service-alert-ok" accessibilityRole="button" onPress={onClose} style={styles.button}>
          <Text style={[styles.ok, color]}>{t('dialog.ok')}</Text>
        </Pressable>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: 'Roboto', fontSize: 22, fontWeight: '700', marginBottom: 12 },
  content: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1, fontFamily: 'Roboto', fontSize: 20, fontWeight: '400' },
  blank: { width: 15, height: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  ok: { fontFamily: 'Roboto', fontSize: 16 },
});
