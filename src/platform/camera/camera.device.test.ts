import ExpoCameraManager from 'expo-camera/build/ExpoCameraManager';

import { DeviceCamera } from './camera.device';

// The camera's native module. Android's has no camera check (only the web module offers one);
// each test adds it where it plays a browser.
jest.mock('expo-camera/build/ExpoCameraManager', () => ({
  __esModule: true,
  default: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));

type Permission = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean; expires: 'never' };
const native = ExpoCameraManager as unknown as {
  getCameraPermissionsAsync: jest.Mock<Promise<Permission>, []>;
  requestCameraPermissionsAsync: jest.Mock<Promise<Permission>, []>;
  isAvailableAsync?: jest.Mock<Promise<boolean>, []>;
};

afterEach(() => {
  jest.clearAllMocks();
  delete native.isAvailableAsync;
});

describe('the device camera', () => {
  it('on a phone, whose module cannot tell, counts the camera as there and leaves it to the permission', async () => {
    await expect(new DeviceCamera().isAvailable()).resolves.toBe(true);
  });

  it.each([true, false])('in a browser, answers %p as the browser does', async (present) => {
    native.isAvailableAsync = jest.fn(async () => present);
    await expect(new DeviceCamera().isAvailable()).resolves.toBe(present);
  });

  it('passes any other failure of the check on', async () => {
    native.isAvailableAsync = jest.fn(async () => {
      throw new Error('media devices failed');
    });
    await expect(new DeviceCamera().isAvailable()).rejects.toThrow('media devices failed');
  });

  it.each([
    ['granted', { status: 'granted', granted: true, canAskAgain: true, expires: 'never' }],
    ['refused for good', { status: 'denied', granted: false, canAskAgain: false, expires: 'never' }],
  ] as const)('reads and asks for the permission through the module: %s', async (_case, answer) => {
    native.getCameraPermissionsAsync.mockResolvedValue(answer);
    native.requestCameraPermissionsAsync.mockResolvedValue(answer);
    const camera = new DeviceCamera();
    const expected = { granted: answer.granted, canAskAgain: answer.canAskAgain };
    await expect(camera.permission()).resolves.toEqual(expected);
    expect(native.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    await expect(camera.requestPermission()).resolves.toEqual(expected);
    expect(native.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
