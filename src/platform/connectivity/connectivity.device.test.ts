import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { connectivity } from './connectivity.device';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

const state = (type: string, isConnected: boolean | null) => ({ type, isConnected, isInternetReachable: isConnected, details: null }) as unknown as NetInfoState;

describe('device connectivity', () => {
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['none', false, ['none']],
    // A network that is there but not connected counts as none.
    ['wifi', false, ['none']],
    // Not yet known: treated as connected, so a call is tried rather than refused.
    ['unknown', null, ['other']],
  ])('reports %s (connected %s) as %j', async (type, isConnected, kinds) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state(type, isConnected));
    await expect(connectivity.current()).resolves.toEqual(kinds);
  });

  it('passes every change on and hands back the unsubscriber', () => {
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(unsubscribe);
    const seen: string[][] = [];
    const stop = connectivity.watch((k) => seen.push(k));
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    listener(state('none', false));
    listener(state('cellular', true));
    expect(seen).toEqual([['none'], ['mobile']]);
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
