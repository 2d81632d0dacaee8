import ExpoScreenCapture from 'expo-screen-capture/build/ExpoScreenCapture';

import { CapturingLogger } from '../../runtime/logger';
import { createDeviceScreenCapture } from './screen_capture.device.native';

// The native module only: the library's own bookkeeping of keys runs.
jest.mock('expo-screen-capture/build/ExpoScreenCapture', () => ({
  __esModule: true,
  default: { preventScreenCapture: jest.fn(), allowScreenCapture: jest.fn() },
}));

const native = ExpoScreenCapture as unknown as { preventScreenCapture: jest.Mock; allowScreenCapture: jest.Mock };

/** What reached the window, in order: true for FLAG_SECURE set, false for cleared. */
function windowCalls(): boolean[] {
  const calls = [
    ...native.preventScreenCapture.mock.invocationCallOrder.map((at) => [at, true] as const),
    ...native.allowScreenCapture.mock.invocationCallOrder.map((at) => [at, false] as const),
  ];
  return calls.sort((a, b) => a[0] - b[0]).map(([, secure]) => secure);
}

beforeEach(() => {
  native.preventScreenCapture.mockReset().mockResolvedValue(undefined);
  native.allowScreenCapture.mockReset().mockResolvedValue(undefined);
});

describe('device screen capture', () => {
  it('keeps the window secure while any key holds it, and clears it when the last lets go', async () => {
    const capture = createDeviceScreenCapture(undefined, new CapturingLogger());
    await capture.forbid('otp');
    await capture.forbid('pin');
    await capture.allow('otp');
    expect(native.allowScreenCapture).not.toHaveBeenCalled();
    await capture.allow('pin');
    expect(native.allowScreenCapture).toHaveBeenCalledTimes(1);
    await capture.forbid('otp');
    await capture.allow('otp');
    expect(windowCalls()).toEqual([true, true, false, true, false]);
  });

  it.each([
    ['forbidding', 'preventScreenCapture', 'Screen capture: could not be forbidden, the page stays capturable: Window is gone'],
    ['allowing', 'allowScreenCapture', 'Screen capture: could not be allowed again: Window is gone'],
  ] as const)('logs a system refusal while %s and does not pass it on', async (_what, call, line) => {
    native[call].mockRejectedValue(new Error('Window is gone'));
    const logger = new CapturingLogger();
    const capture = createDeviceScreenCapture(undefined, logger);
    await expect(capture.forbid('otp')).resolves.toBeUndefined();
    await expect(capture.allow('otp')).resolves.toBeUndefined();
    expect(logger.lines).toEqual([`[keystrel] ERROR ${line}`]);
  });

  it('after a refused forbid, the next page forbidding reaches the window again', async () => {
    native.preventScreenCapture.mockRejectedValueOnce(new Error('Window is gone'));
    const capture = createDeviceScreenCapture(undefined, new CapturingLogger());
    await capture.forbid('otp');
    await capture.allow('otp');
    await capture.forbid('otp');
    expect(windowCalls()).toEqual([true, false, true]);
    await capture.allow('otp');
  });
});
