import { Linking as NativeLinking } from 'react-native';

import { links } from './links.device.native';

// expo-linking hands over to React Native's Linking module, which the test preset mocks: that is
// the platform's edge, so the adapter's own code runs unchanged.
type UrlHandler = (event: { url: unknown }) => void;

describe('device links', () => {
  it.each([
    ['a normal start', null, null],
    ['a start by a link', 'keystrel://resolve?r=42', 'keystrel://resolve?r=42'],
  ])('answers %s', async (_name, platformAnswer, expected) => {
    jest.mocked(NativeLinking.getInitialURL).mockResolvedValueOnce(platformAnswer);
    await expect(links.initialLink()).resolves.toBe(expected);
  });

  it('passes a platform failure on to the caller', async () => {
    jest.mocked(NativeLinking.getInitialURL).mockRejectedValueOnce(new Error('no activity'));
    await expect(links.initialLink()).rejects.toThrow('no activity');
  });

  it('passes on every link text and hands back the unsubscriber', () => {
    const remove = jest.fn();
    jest.mocked(NativeLinking.addEventListener).mockReturnValueOnce({ remove } as unknown as ReturnType<typeof NativeLinking.addEventListener>);
    const seen: string[] = [];
    const stop = links.watch((link) => seen.push(link));
    const [type, handler] = jest.mocked(NativeLinking.addEventListener).mock.calls.at(-1)! as unknown as [string, UrlHandler];
    expect(type).toBe('url');
    handler({ url: 'otpauth://totp/a?secret=AA' });
    handler({ url: 42 });
    handler({ url: 'keystrel://resolve?a=1' });
    expect(seen).toEqual(['otpauth://totp/a?secret=AA', 'keystrel://resolve?a=1']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
