/*
 * Splits the test run into two Vitest projects layered on the app's Vite config, one running in
 * Node and one in headless Chromium through Playwright. The file name decides where a test runs:
 * `.browser.test.ts` or `.browser.test.tsx` under `src` goes to Chromium, other `.test.ts` files
 * under `src`, `sandbox` and `scripts` to Node. Both projects inherit the shared settings through
 * `extends: true`.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // A green run shows no app console output; a failing test shows what the app logged meanwhile.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            server: { deps: { inline: ['@material/material-color-utilities'] } },
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          // Pre-bundled up front: a dependency found mid-run makes Vite reload the page and fail that file.
          optimizeDeps: {
            include: [
              'react',
              'react-dom',
              'react-dom/client',
              'react-router',
              'react-router-dom',
              '@ionic/react',
              '@ionic/react-router',
              'ionicons/icons',
              'jotai/react',
              'jotai/vanilla',
              'jotai/vanilla/utils',
              '@material/material-color-utilities',
              'vitest-browser-react',
            ],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['src/core/http/browser-sandbox.setup.ts'],
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
              screenshotFailures: false,
            },
          },
        },
      ],
    },
  }),
);
