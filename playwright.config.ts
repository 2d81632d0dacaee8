import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/chromium';
import { FAKE_CAMERA_FILE } from './e2e/fake_camera';

const chromium = findChromium();

// Browser journeys over the exported web build, each worker with a sandbox of its own (e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  use: {
    browserName: 'chromium',
    headless: true,
    // A phone-sized window: the app is laid out for one.
    viewport: { width: 412, height: 860 },
    // The camera is a still QR code of an otpauth link (e2e/fake_camera.ts), granted without asking.
    launchOptions: {
      ...(chromium === null ? {} : { executablePath: chromium }),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
    },
    permissions: ['camera'],
    trace: 'retain-on-failure',
  },
});
