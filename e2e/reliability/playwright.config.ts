import { defineConfig } from '@playwright/test';

/**
 * The long reliability runs: every harness starts its own sandbox and preview
 * server on free ports, so nothing here needs the journeys' fixed ones.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: Number(process.env.RELIABILITY_WORKERS ?? '4'),
  retries: 0,
  timeout: 600_000,
  reporter: [['list'], ['./table-reporter.ts'], ['../flaky-reporter.ts']],
  outputDir: '../../test-results/reliability',
});
