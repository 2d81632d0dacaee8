import { StackActions, type EventArg, type NavigationState, type ParamListBase } from '@react-navigation/native';

import { slot, type Runtime } from '../../runtime/runtime';

const pendingResultsSlot = slot<PendingResults>('navigation.pendingResults');

/** Parameter that ties a pushed page to the caller waiting for its result. */
export const RESULT_KEY = 'resultKey';

/** The navigation calls the result helpers make, as any screen's navigation object has them. */
export interface ResultNavigation {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
  goBack(): void;
  addListener(
    type: 'state',
    callback: (e: EventArg<'state', false, { state: NavigationState }>) => void,
  ): () => void;
}

/** Results that closing pages left for their callers, per runtime. */
class PendingResults {
  private counter = 0;
  readonly values = new Map<string, unknown>();
  nextKey(): string {
    this.counter += 1;
    return `result-${this.counter}`;
  }
}

function pending(rt: Runtime): PendingResults {
  return rt.single(pendingResultsSlot, () => new PendingResults());
}

function holds(state: NavigationState, key: string): boolean {
  return state.routes.some((r) => (r.params as Record<string, unknown> | undefined)?.[RESULT_KEY] === key);
}

/**
 * Pushes a page and completes with what it closes with: the value given to
 * `popWithResult`, or undefined when it was left by back, cancel or a reset.
 */
export function pushForResult<R>(
  rt: Runtime,
  navigation: ResultNavigation,
  name: string,
  params: Record<string, unknown> = {},
): Promise<R | undefined> {
  const results = pending(rt);
  const key = results.nextKey();
  return new Promise((resolve) => {
    let shown = false;
    const unsubscribe = navigation.addListener('state', (e) => {
      const present = holds(e.data.state, key);
      if (present) shown = true;
      if (!shown || present) return;
      unsubscribe();
      const value = results.values.get(key) as R | undefined;
      results.values.delete(key);
      resolve(value);
    });
    navigation.dispatch(StackActions.push(name, { ...params, [RESULT_KEY]: key } as ParamListBase[string]));
  });
}

/** Closes the current page, handing `result` to the caller of `pushForResult`. */
export function popWithResult(
  rt: Runtime,
  navigation: Pick<ResultNavigation, 'goBack'>,
  params: Readonly<Record<string, unknown>> | undefined,
  result: unknown,
): void {
  const key = params?.[RESULT_KEY];
  if (typeof key === 'string') pending(rt).values.set(key, result);
  navigation.goBack();
}
