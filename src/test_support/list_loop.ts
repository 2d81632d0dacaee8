/**
 * Test support only: follows the account list's loop of a test app's context through the state it
 * publishes, not through its log lines.
 */
import { waitFor } from '@testing-library/react-native';

import { AccountListLoop } from '../ui/accounts/account_list_loop';
import type { TestApp } from './test_app';

/** The loop of the account list on screen; fails the test when no list runs one. */
export function runningListLoop(app: TestApp): AccountListLoop {
  const loop = AccountListLoop.running(app.rt);
  if (loop === null) throw new Error('no account list loop runs in this context: render the AccountsScreen first');
  return loop;
}

/**
 * Waits, no longer than `waitFor` allows, until the account list shows the result of a finished
 * poll: by default one that found no dead account.
 */
export async function listPolled(app: TestApp, options: { anyDead?: boolean } = {}): Promise<void> {
  await waitFor(() => {
    const state = runningListLoop(app).snapshot();
    expect(state.polls).toBeGreaterThan(0);
    if (options.anyDead !== true) expect(state.deadAccounts.size).toBe(0);
  });
}
