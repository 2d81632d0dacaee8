import { useEffect } from 'react';

import type { Account } from '../../data/models/account';
import { errorMessage } from '../../runtime/logger';
import { useAccounts } from '../controller_hooks';
import { useAccountBloc, useRuntime } from '../runtime_context';

export interface AccountsScreenState {
  /** The shared controller's latest list, in display order; empty until the first load. */
  accounts: readonly Account[];
}

/** The account list's state: loads the stored accounts on mount and follows every list the controller publishes. */
export function useAccountsScreen(): AccountsScreenState {
  const rt = useRuntime();
  const bloc = useAccountBloc();
  const accounts = useAccounts();

  useEffect(() => {
    bloc.fetchAccounts().catch((err: unknown) => rt.logger.error(`Accounts load: ${errorMessage(err)}`));
  }, [rt, bloc]);

  return { accounts };
}
