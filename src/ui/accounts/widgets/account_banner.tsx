import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AccountRequest } from '../../../data/models/account_request';
import { errorMessage } from '../../../runtime/logger';
import { readableTextOn } from '../../contrast';
import { useAccountBloc, useRuntime, useTranslate } from '../../runtime_context';
import { argbToColor } from '../../theme';

export const REQUEST_BANNER_COLOR = '#56B561';
/** White does not read on the banner's green: its texts take the readable colour. */
const REQUEST_TEXT_COLOR = argbToColor(readableTextOn(0xff56b561, 0xffffffff));
export const DEAD_BANNER_COLOR = '#E0E0E0';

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
  return (
    <Pressable testID="request-banner" accessibilityRole="button" onPress={() => onPress(request)} style={[styles.card, { backgroundColor: REQUEST_BANNER_COLOR }]}>
      <Text style={styles.requestTitle}>{t('main.access_requests.request')}</Text>
      <Text testID="request-banner-scope" numberOfLines={1} style={styles.requestScope}>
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
  if (request !== null) return <RequestBanner request={request} onPress={onOpenRequest} />;
  if (deadAccounts.size === 0) return null;
  return (
    <View testID="dead-banner" style={[styles.card, { backgroundColor: DEAD_BANNER_COLOR }]}>
      <Text style={styles.deadText}>{t(brokenAccounts.size > 0 ? 'main.account.broken_account' : 'main.account.invalid_account')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 96 high: large text makes the banner taller rather than cutting its lines.
  card: { width: '100%', minHeight: 96, borderRadius: 20, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  requestTitle: { color: REQUEST_TEXT_COLOR, fontSize: 16, fontWeight: '700' },
  requestScope: { color: REQUEST_TEXT_COLOR, fontSize: 22, fontWeight: '700' },
  deadText: { color: '#212121', fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
