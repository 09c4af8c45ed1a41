import { defineConfig } from '@playwright/test';

// Debian's Chromium, never a downloaded browser; found on PATH or in CHROMIUM_PATH.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/globalSetup.ts',
  fullyParallel: true,
  ...(process.env.CI ? { workers: 4 } : {}),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    launchOptions: { executablePath },
    viewport: { width: 800, height: 1280 },
    locale: 'es-MX',
    trace: 'off',
    screenshot: 'off',
  },
});
