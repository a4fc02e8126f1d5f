/*
 * Runs the browser tests under tests/e2e in Chromium with a phone's settings, after one shared
 * global setup. Tests within a file run in parallel too, so none may rely on another's order or on
 * what it leaves behind.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/e2e/support/chromium.ts';
import { phone } from './tests/e2e/support/fixtures.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/support/postgres_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    ...phone,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
