import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { registerBackgroundTasks } from './platform/background_tasks/background_tasks.device';
import { buildSettings } from './platform/settings/config.device';
import { createDevicePlatform } from './platform/platform.device';
import { Runtime } from './runtime/runtime';
import { RELAY_STORE_KEYS } from './utils/storage/keys';
import { foregroundSteps, startUp } from './startup';
import { APP_FONTS } from './ui/fonts';
import { Home } from './ui/home';
import { DEFAULT_BACKGROUND_COLOR, argbToColor } from './ui/theme';

/**
 * The entry point: makes the foreground runtime, runs the start-up steps, then shows the
 * navigation root. Until start-up has finished and the fonts are in, only a blank page shows; a failed start-up
 * is logged and goes no further.
 */
export function App() {
  const [rt] = useState(() => new Runtime({ platform: createDevicePlatform(RELAY_STORE_KEYS), settings: buildSettings() }));
  const [started] = useState(() => startUp(rt, foregroundSteps(rt)));
  const [ready, setReady] = useState(false);
  // A face that fails to load falls back to the system one; that is no reason not to start.
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);

  useEffect(() => {
    let live = true;
    started.then(
      () => live && setReady(true),
      (err: unknown) => rt.logger.error(`Start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`),
    );
    return () => {
      live = false;
    };
  }, [rt, started]);

  useEffect(() => {
    // Never rejects; where the platform has no background tasks (the web) it does nothing.
    void registerBackgroundTasks(rt.logger);
  }, [rt]);

  useEffect(() => {
    if (fontError) rt.logger.error(`Fonts: ${fontError.message}`);
  }, [rt, fontError]);

  if (!ready || !(fontsLoaded || fontError)) return <View style={{ flex: 1, backgroundColor: argbToColor(DEFAULT_BACKGROUND_COLOR) }} />;
  return <Home rt={rt} />;
}
