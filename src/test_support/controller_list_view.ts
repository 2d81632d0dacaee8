import { useCallback, useEffect, useState } from 'react';

import type { Account } from '../data/models/account';
import type { AccountRequest } from '../data/models/account_request';
import { errorMessage } from '../runtime/logger';
import { useAccounts, useAuthRequest } from '../ui/controller_hooks';
import { useAccountBloc, useRuntime } from '../ui/runtime_context';
import type { AccountListView } from '../ui/accounts/account_list_view';
import { reportRemoval } from '../ui/accounts/account_removal';

/**
 * Test support only: an account list view for drawing tests that choose the dead and broken sets
 * themselves. Nothing in the app imports this.
 */
export interface ControllerListViewOptions {
  /** The dead and broken sets to start from (as a poll would have left them). */
  deadAccounts?: ReadonlySet<string>;
  brokenAccounts?: ReadonlySet<string>;
  /** The push token handed to the enter-code screen. */
  deviceToken?: string | null;
  /** The banner's tap; without a push service it does nothing. */
  onOpenRequest?: (request: AccountRequest) => void;
}

/**
 * The account list's view over the shared controller alone, without the server poll: the list and
 * the request on screen follow the controller, the dead sets are the ones given, a refresh reloads
 * the list and the customer settings, and a deletion leaves the dead set before the server hears
 * of it. The running loop gives the page the same view with its poll behind it.
 */
export function useControllerListView(options: ControllerListViewOptions = {}): AccountListView {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const accounts = useAccounts();
  const request = useAuthRequest();
  const [deadAccounts, setDeadAccounts] = useState<ReadonlySet<string>>(() => options.deadAccounts ?? new Set());
  const [brokenAccounts] = useState<ReadonlySet<string>>(() => options.brokenAccounts ?? new Set());
  const [refreshing, setRefreshing] = useState(false);
  const { deviceToken = null, onOpenRequest } = options;

  useEffect(() => {
    bloc.fetchAccounts().catch((err: unknown) => rt.logger.error(`Accounts load: ${errorMessage(err)}`));
  }, [rt, bloc]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await bloc.fetchAccounts();
    } finally {
      setRefreshing(false);
    }
    bloc.updateCustomersSettings().catch((err: unknown) => rt.logger.error(`Customer settings: ${errorMessage(err)}`));
  }, [rt, bloc]);

  const removeAccount = useCallback(
    async (account: Account) => {
      const next = new Set(deadAccounts);
      if (account.accountId !== null) next.delete(account.accountId);
      setDeadAccounts(next);
      await bloc.setDeadAccounts(next);
      bloc
        .deleteAccount(account)
        .then((outcome) => reportRemoval(rt, account, outcome))
        .catch((err: unknown) => rt.logger.error(`Account delete: ${errorMessage(err)}`));
    },
    [rt, bloc, deadAccounts],
  );

  return {
    accounts,
    request,
    deadAccounts,
    brokenAccounts,
    refreshing,
    refresh,
    removeAccount,
    openRequest: (r) => onOpenRequest?.(r),
    deviceToken: () => deviceToken,
  };
}
