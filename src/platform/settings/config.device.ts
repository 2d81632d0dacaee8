import Constants from 'expo-constants';

import { settingsFromExtra, type DeploymentSettings } from '../../runtime/settings';

/** The deployment settings baked into this build's Expo config. */
export function buildSettings(): Partial<DeploymentSettings> {
  return settingsFromExtra(Constants.expoConfig?.extra);
}
