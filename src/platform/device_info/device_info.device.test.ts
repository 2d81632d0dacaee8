import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { deviceInfo } from './device_info.device';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.8' } } }));

const app = Application as { nativeApplicationVersion: string | null };
const config = Constants as unknown as { expoConfig: { version?: string } | null };

describe('app version', () => {
  afterEach(() => {
    app.nativeApplicationVersion = null;
    config.expoConfig = { version: '1.0.8' };
  });

  it('is the native version where the platform has one', async () => {
    app.nativeApplicationVersion = '1.2.3';
    await expect(deviceInfo.appVersion()).resolves.toBe('1.2.3');
  });

  it("is the app config's version in the web preview", async () => {
    await expect(deviceInfo.appVersion()).resolves.toBe('1.0.8');
  });

  it('is an error rather than a made-up version when neither is known', async () => {
    config.expoConfig = null;
    await expect(deviceInfo.appVersion()).rejects.toThrow(/app version is unknown/);
  });
});
