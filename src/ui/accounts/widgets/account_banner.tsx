import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AccountRequest } from '../../../data/models/account_request';
import { errorMessage } from '../../../runtime/logger';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { argbToColor, useAppTheme } from '../../theme';

/**
 * The scope a request is shown under: the custom scope of its account where the user gave one,
 * else the request's own (also while the account is being looked up).
 */
function useRequestScope(request: AccountRequest): string | null {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const [custom, setCustom] = useState<{ request: AccountRequest; scope: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    const accountId = request.accountId;
    if (accountId === null) return undefined;
    bloc
      .getAccountById(accountId)
      .then((account) => live && setCustom({ request, scope: account?.customScope ?? null }))
      .catch((err: unknown) => rt.logger.error(`Request account: ${errorMessage(err)}`));
    return () => {
      live = false;
    };
  }, [rt, bloc, request]);
  const own = custom !== null && custom.request === request ? custom.scope : null;
  return own ?? request.scope;
}

function RequestBanner({ request, onPress }: { request: AccountRequest; onPress: (request: AccountRequest) => void }) {
  const t = useTranslate();
  const scope = useRequestScope(request);
  const { palette } = useAppTheme();
  // White does not read on the banner's green: its texts take the readable colour.
  const ink = { color: argbToColor(palette.requestBannerText) };
  return (
    <Pressable
      testID="request-banner"
      accessibilityRole="button"
      onPress={() => onPress(request)}
      style={[styles.card, { backgroundColor: argbToColor(palette.requestBanner) }]}
    >
      <Text style={[styles.requestTitle, ink]}>{t('main.access_requests.request')}</Text>
      <Text testID="request-banner-scope" numberOfLines={1} style={[styles.requestScope, ink]}>
        {scope}
      </Text>
    </Pressable>
  );
}

export interface AccountBannerProps {
  request: AccountRequest | null;
  deadAccounts: ReadonlySet<string>;
  brokenAccounts: ReadonlySet<string>;
  onOpenRequest: (request: AccountRequest) => void;
}

/** Above the list: the request waiting for an answer, or else the notice of dead accounts, or nothing. */
export function AccountBanner({ request, deadAccounts, brokenAccounts, onOpenRequest }: AccountBannerProps) {
  const t = useTranslate();
  const { palette } = useAppTheme();
  if (request !== null) return <RequestBanner request={request} onPress={onOpenRequest} />;
  if (deadAccounts.size === 0) return null;
  return (
    <View testID="dead-banner" style={[styles.card, { backgroundColor: argbToColor(palette.deadBanner) }]}>
      <Text style={[styles.deadText, { color: argbToColor(palette.deadBannerText) }]}>{t(brokenAccounts.size > 0 ? 'main.account.broken_account' : 'main.account.invalid_account')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 96 high: large text makes the banner taller rather than cutting its lines.
  card: { width: '100%', minHeight: 96, borderRadius: 20, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  requestTitle: { fontSize: 16, fontWeight: '700' },
  requestScope: { fontSize: 22, fontWeight: '700' },
  deadText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
