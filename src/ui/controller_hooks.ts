import { useState, useSyncExternalStore } from 'react';
import { map, type Observable } from 'rxjs';

import type { Account } from '../data/models/account';
import type { AccountRequest } from '../data/models/account_request';
import type { AccountBloc, PinState } from './bloc/account_bloc';
import { useAccountBloc } from './runtime_context';

/**
 * One PIN event: `set` tells whether a PIN is stored. The PIN itself never reaches a screen (its
 * length and a check of what was typed come from the controller). A new object per event, so a
 * repeated event still counts.
 */
export type PinEvent = PinState;

/**
 * The latest value of a stream as a React external store. The value is kept by the store, not by
 * one subscription: the PIN and request streams do not replay, so a re-subscription (a remount
 * under StrictMode, a retried render) must not fall back to `initial`. The snapshot changes only
 * when the stream publishes, so React never sees a new value without an event.
 */
class LatestValue<T> {
  private value: T;

  constructor(
    private readonly source: Observable<T>,
    initial: T,
  ) {
    this.value = initial;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const subscription = this.source.subscribe((value) => {
      this.value = value;
      onChange();
    });
    return () => subscription.unsubscribe();
  };

  readonly snapshot = (): T => this.value;
}

/** One store per mounted reader and controller: another controller gets a store of its own. */
function useLatest<T>(bloc: AccountBloc, read: (bloc: AccountBloc) => Observable<T>, initial: T): T {
  const [state, setState] = useState(() => ({ bloc, store: new LatestValue(read(bloc), initial) }));
  let current = state;
  if (state.bloc !== bloc) {
    current = { bloc, store: new LatestValue(read(bloc), initial) };
    setState(current);
  }
  return useSyncExternalStore(current.store.subscribe, current.store.snapshot, current.store.snapshot);
}

const NO_ACCOUNTS: readonly Account[] = Object.freeze([]);
const readAccounts = (bloc: AccountBloc): Observable<readonly Account[]> => bloc.getAccount;
const readAuthRequest = (bloc: AccountBloc): Observable<AccountRequest | null> => bloc.getAuthRequest;
const readPin = (bloc: AccountBloc): Observable<PinEvent | null> => bloc.getPassword.pipe(map(({ set }) => ({ set })));

/** The latest account list of `bloc` (by default the shared controller); empty until the first is published. */
export function useAccounts(bloc?: AccountBloc): readonly Account[] {
  return useLatest(useTargetBloc(bloc), readAccounts, NO_ACCOUNTS);
}

/** The access request on screen, or null (also before the first is published). */
export function useAuthRequest(bloc?: AccountBloc): AccountRequest | null {
  return useLatest(useTargetBloc(bloc), readAuthRequest, null);
}

/**
 * The latest PIN event of `bloc` (by default the shared controller), or null before its first.
 * A controller from `useScreenBloc` has a PIN stream of its own: its events reach only its readers.
 * The stream does not replay: start what publishes (`hasUserPassword`) from an effect declared
 * after this hook, so the subscription is in place first.
 */
export function usePin(bloc?: AccountBloc): PinEvent | null {
  return useLatest(useTargetBloc(bloc), readPin, null);
}

/**
 * A controller of the screen's own, made once while the screen is mounted: its PIN events are its
 * own (settings, enter code, PIN set-up), while the account list and the request on screen are the
 * shared controller's. It is not disposed on unmount: disposing would end the shared list.
 */
export function useScreenBloc(): AccountBloc {
  const shared = useAccountBloc();
  const [own] = useState(() => shared.forScreen());
  return own;
}

function useTargetBloc(bloc: AccountBloc | undefined): AccountBloc {
  const shared = useAccountBloc();
  return bloc ?? shared;
}
