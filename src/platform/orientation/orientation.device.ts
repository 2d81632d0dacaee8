import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationPort } from './orientation';

export const orientation = {
  async lockPortraitUp() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
} satisfies OrientationPort;
