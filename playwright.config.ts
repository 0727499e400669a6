/*
 * Runs the end-to-end specs in Chromium against the built app and a local sandbox server.
 * Playwright starts both servers and waits for their URLs to answer before any test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

/** Fixed ports and key so that the built app can be provisioned to the sandbox. */
export const E2E_SANDBOX_PORT = 8788;
/**
 * --strictPort makes the preview fail if this port is taken, since baseURL would not follow it
 * elsewhere.
 */
export const E2E_APP_PORT = 4174;
export const E2E_API_KEY = 'e2e-sandbox-key';

/**
 * Outside CI a server already running is reused, so the build step is skipped and its older build
 * gets tested.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
  webServer: [
    {
      command: `node --experimental-strip-types sandbox/main.ts --port ${E2E_SANDBOX_PORT}`,
      url: `http://127.0.0.1:${E2E_SANDBOX_PORT}/sandbox/health`,
      env: { SANDBOX_API_KEY: E2E_API_KEY },
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
    },
    {
      command: `npx vite build --logLevel error && npx vite preview --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${E2E_APP_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
