import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodePreference, encodePreference, type PreferencesPort } from './preferences';

/** AsyncStorage on the device and in the web preview. */
export const devicePreferences = {
  async getString(key: string) {
    return decodePreference(await AsyncStorage.getItem(key), 'string');
  },
  async setString(key: string, value: string) {
    await AsyncStorage.setItem(key, encodePreference(value));
  },
  async getBool(key: string) {
    return decodePreference(await AsyncStorage.getItem(key), 'bool');
  },
  async setBool(key: string, value: boolean) {
    await AsyncStorage.setItem(key, encodePreference(value));
  },
  async remove(key: string) {
    await AsyncStorage.removeItem(key);
  },
} satisfies PreferencesPort;
