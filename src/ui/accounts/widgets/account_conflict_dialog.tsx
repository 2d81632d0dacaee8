import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AccountConflict, AskOnConflict, ConflictAnswer, ShownAccount } from '../../bloc/account_bloc';
import { useTranslate } from '../../runtime_context';
import { colorOr, DEFAULT_FONT_COLOR, useAppTheme } from '../../theme';
import { AppDialog, dialogAccentText } from '../../widgets/dialog';

const ConflictContext = createContext<AskOnConflict | null>(null);

interface Question {
  conflict: AccountConflict;
  answer: (answer: ConflictAnswer) => void;
}

/**
 * Hosts the question asked when an arriving account would take a stored one's place: below it,
 * `useAccountConflictQuestion()` gives the function that asks it. Questions asked together are
 * shown one after the other.
 */
export function AccountConflictHost({ children }: { children: ReactNode }) {
  const waiting = useRef<Question[]>([]);
  const [current, setCurrent] = useState<Question | null>(null);
  const ask = useCallback<AskOnConflict>(
    (conflict) =>
      new Promise<ConflictAnswer>((resolve) => {
        const question = { conflict, answer: resolve };
        waiting.current.push(question);
        setCurrent((shown) => shown ?? question);
      }),
    [],
  );
  // A page that goes away with questions open leaves everything as it was: nothing waits forever.
  useEffect(() => {
    const questions = waiting.current;
    return () => {
      for (const question of questions.splice(0)) question.answer('cancel');
    };
  }, []);
  const answer = (given: ConflictAnswer) => {
    const [answered] = waiting.current.splice(0, 1);
    answered?.answer(given);
    setCurrent(waiting.current[0] ?? null);
  };
  return (
    <ConflictContext.Provider value={ask}>
      {children}
      <AccountConflictDialog conflict={current?.conflict ?? null} onAnswer={answer} />
    </ConflictContext.Provider>
  );
}

/** Asks the user about an account conflict; the promise completes with the answer. */
export function useAccountConflictQuestion(): AskOnConflict {
  const ask = useContext(ConflictContext);
  if (ask === null) throw new Error('useAccountConflictQuestion needs an AccountConflictHost above it: the account list page provides one');
  return ask;
}

/** "Service · name", or whichever of the two there is. */
export function shownAccountText(account: ShownAccount): string {
  return [account.issuer, account.name].filter((part) => part !== '').join(' · ');
}

/** Replace, keep both or cancel; a tap outside or back is cancel. */
export function AccountConflictDialog({ conflict, onAnswer }: { conflict: AccountConflict | null; onAnswer: (answer: ConflictAnswer) => void }) {
  const t = useTranslate();
  const theme = useAppTheme();
  const fontColor = { color: colorOr(theme.customer.fontColor, DEFAULT_FONT_COLOR) };
  // The accent as text on the dialog, darkened where it would not read.
  const accent = { color: dialogAccentText(theme) };
  const actions: [ConflictAnswer, string, string][] = [
    ['cancel', 'conflict-cancel', t('main.cancel')],
    ['keepBoth', 'conflict-keep-both', t('main.conflict.keep_both')],
    ['replace', 'conflict-replace', t('main.conflict.replace')],
  ];
  return (
    <AppDialog visible={conflict !== null} label={t('main.conflict.title')} onDismiss={() => onAnswer('cancel')} testID="conflict-dialog">
      <Text accessibilityRole="header" style={[styles.title, fontColor]}>
        {t('main.conflict.title')}
      </Text>
      <Text style={[styles.message, fontColor]}>{t('main.conflict.message')}</Text>
      {conflict === null ? null : (
        <View style={styles.accounts}>
          <Text style={[styles.label, fontColor]}>{t('main.conflict.stored')}</Text>
          <Text testID="conflict-stored" style={[styles.account, fontColor]}>
            {shownAccountText(conflict.stored)}
          </Text>
          <Text style={[styles.label, fontColor]}>{t('main.conflict.incoming')}</Text>
          <Text testID="conflict-incoming" style={[styles.account, fontColor]}>
            {shownAccountText(conflict.incoming)}
          </Text>
        </View>
      )}
      <View style={styles.actions}>
        {actions.map(([answer, testID, label]) => (
          <Pressable key={answer} testID={testID} accessibilityRole="button" onPress={() => onAnswer(answer)} style={styles.button}>
            <Text style={[styles.actionText, accent]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: 'Roboto', fontSize: 20, fontWeight: '600', marginBottom: 12 },
  message: { fontFamily: 'Roboto', fontSize: 16, marginBottom: 12 },
  accounts: { marginBottom: 4 },
  label: { fontFamily: 'Roboto', fontSize: 13, marginTop: 4 },
  account: { fontFamily: 'Roboto', fontSize: 16, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { fontSize: 14, fontWeight: '600' },
});
