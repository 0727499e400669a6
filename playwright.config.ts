import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

/**
 * Two ports free right now, asked of the system by binding port 0. A config is
 * evaluated synchronously and `net` is not, so a short child process does it.
 */
function freePorts(): [number, number] {
  const probe = `
    const net = require('node:net');
    const listen = () => new Promise((ok) => { const s = net.createServer(); s.listen(0, '127.0.0.1', () => ok(s)); });
    Promise.all([listen(), listen()]).then((servers) => {
      process.stdout.write(servers.map((s) => s.address().port).join(' '));
      servers.forEach((s) => s.close());
    });`;
  const [a, b] = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' })
    .split(' ')
    .map(Number);
  if (!a || !b) throw new Error('e2e: could not find two free ports');
  return [a, b];
}

// Chosen once by the runner and handed to its workers through the environment, which they
// inherit, so every process that reads this file agrees; set them to reuse running servers.
const portsGiven = Boolean(process.env.E2E_SANDBOX_PORT && process.env.E2E_APP_PORT);
if (!portsGiven) {
  const [sandbox, app] = freePorts();
  process.env.E2E_SANDBOX_PORT = String(sandbox);
  process.env.E2E_APP_PORT = String(app);
}

export const E2E_SANDBOX_PORT = Number(process.env.E2E_SANDBOX_PORT);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT);
/** The run's own build: dist/ is rewritten by any other build in the tree while the journeys run. */
export const E2E_DIST = join(tmpdir(), `zelvo-e2e-dist-${E2E_APP_PORT}`);
/** The key the sandbox is started with, so that the built app can be provisioned to it. */
export const E2E_API_KEY = 'e2e-sandbox-key';

/**
 * Journeys that put faults on the shared sandbox (a stalled create, failing status checks, a cut
 * download) and clear them afterwards: run beside another journey, one would take the other's
 * fault or lose its own. They run one at a time, after the others.
 */
const SHARED_FAULT_SPECS = ['pix-states.spec.ts', 'screens.spec.ts', 'update.spec.ts'].map(
  (name) => `**/e2e/${name}`,
);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 2,
  // The approved pictures are named by screen and size, whichever project draws them.
  snapshotPathTemplate:
    '{testDir}/{testFileDir}/{testFileName}-snapshots/{arg}{-snapshotSuffix}{ext}',
  projects: [
    { name: 'journeys', testIgnore: SHARED_FAULT_SPECS },
    {
      name: 'sandbox faults',
      testMatch: SHARED_FAULT_SPECS,
      dependencies: ['journeys'],
      workers: 1,
    },
  ],
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  globalTeardown: './e2e/global-teardown.ts',
  reporter: [[process.env.CI ? 'line' : 'list'], ['./e2e/flaky-reporter.ts']],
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
      reuseExistingServer: portsGiven && !process.env.CI,
      timeout: 30_000,
    },
    {
      command: `npx vite build --logLevel error --outDir ${E2E_DIST} --emptyOutDir && npx vite preview --outDir ${E2E_DIST} --port ${E2E_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${E2E_APP_PORT}`,
      reuseExistingServer: portsGiven && !process.env.CI,
      timeout: 180_000,
    },
  ],
});
