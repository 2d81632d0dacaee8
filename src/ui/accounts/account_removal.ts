// What the user is told about deleting an account, before and after.
import type { Account } from '../../data/models/account';
import { EXTERNAL_ACCOUNT_KEY } from '../../data/models/account_kinds';
import type { Runtime } from '../../runtime/runtime';
import { translate } from '../../runtime/translations';
import type { AccountRemoval } from '../bloc/account_bloc';

/** The service and the identity as the account's card shows them: the user's own names first. */
export function shownAccountNames(account: Account): { service: string; identity: string } {
  return { service: account.customScope ?? account.scope ?? '', identity: account.customIdentity ?? account.identity ?? '' };
}

/** A server account: deleting it also unregisters it from its company's server. */
export function isServerAccount(account: Account): boolean {
  return account.key !== EXTERNAL_ACCOUNT_KEY;
}

/**
 * The toast after a deletion. A server that confirmed the removal has had its own "Account
 * removed" shown by the call already, so that case adds nothing: one deletion, one message.
 */
export function reportRemoval(rt: Runtime, account: Account, outcome: AccountRemoval): void {
  const toast = rt.platform.toast;
  switch (outcome) {
    case 'removed':
      if (!isServerAccount(account)) toast.show(translate(rt, 'main.account_removed'), 'short');
      return;
    case 'removedHereOnly':
      toast.show(translate(rt, 'main.delete.removed_here_only'), 'long');
      return;
    case 'failed':
      toast.show(translate(rt, 'main.delete.failed'), 'long');
      return;
  }
}
