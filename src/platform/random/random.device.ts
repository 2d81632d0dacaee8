import { getRandomBytes } from 'expo-crypto';

import type { RandomPort } from './random';

// The phone's JavaScript engine has no Web Crypto: expo-crypto asks the system's secure source
// (and the browser's crypto.getRandomValues in the web build).
export const random = {
  bytes: (count: number) => getRandomBytes(count),
} satisfies RandomPort;
