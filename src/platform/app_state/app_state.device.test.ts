import { AppState, type AppStateStatus } from 'react-native';

import { appState } from './app_state.device';

describe('device lifecycle', () => {
  it('passes the foreground and background states on in the app terms, drops the others, and unsubscribes', () => {
    const remove = jest.fn();
    let handler: ((status: AppStateStatus) => void) | null = null;
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
      handler = h as (status: AppStateStatus) => void;
      return { remove };
    });
    const seen: string[] = [];
    const stop = appState.watch((s) => seen.push(s));
    expect(spy).toHaveBeenCalledWith('change', expect.any(Function));
    for (const status of ['inactive', 'background', 'unknown', 'extension', 'active'] as AppStateStatus[]) handler!(status);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
