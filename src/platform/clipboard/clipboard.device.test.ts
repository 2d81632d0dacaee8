import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

import { clipboard } from './clipboard.device';

// The clipboard's native module: what it was asked to hold, and its answer.
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  default: { setStringAsync: jest.fn() },
}));

const native = ExpoClipboard as unknown as { setStringAsync: jest.Mock<Promise<boolean>, [string, unknown]> };

describe('the device clipboard', () => {
  // The web's module answers false when the browser refused the write.
  it.each([true, false])('hands the text to the module and gives back its answer %p', async (answer) => {
    native.setStringAsync.mockResolvedValueOnce(answer);
    await expect(clipboard.setText('123456')).resolves.toBe(answer);
    expect(native.setStringAsync).toHaveBeenLastCalledWith('123456', expect.anything());
  });
});
