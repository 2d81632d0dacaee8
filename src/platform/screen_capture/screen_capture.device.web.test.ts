import * as library from 'expo-screen-capture';

import { screenCapture } from './screen_capture.device.web';

// On the web the library throws (it has no native module there): the adapter must not reach it.
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => {
    throw new Error('ScreenCapture.preventScreenCaptureAsync is not available on web');
  }),
  allowScreenCaptureAsync: jest.fn(async () => {
    throw new Error('ScreenCapture.allowScreenCaptureAsync is not available on web');
  }),
}));

describe('web screen capture', () => {
  it('forbids and allows without effect or error, and never calls the library', async () => {
    await expect(screenCapture.forbid('otp')).resolves.toBeUndefined();
    await expect(screenCapture.allow('otp')).resolves.toBeUndefined();
    await expect(screenCapture.allow('never-forbidden')).resolves.toBeUndefined();
    expect(library.preventScreenCaptureAsync).not.toHaveBeenCalled();
    expect(library.allowScreenCaptureAsync).not.toHaveBeenCalled();
  });
});
