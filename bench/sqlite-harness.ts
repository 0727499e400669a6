import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchProfile, ROOT, waitForBench, type Profile } from './bench-chromium.ts';

export { ROOT } from './bench-chromium.ts';
export { interleaved, median, ms, printTable, ratio, timeIt } from './bench-stats.ts';

export interface Harness {
  readonly vite: ViteDevServer;
  /** Loads an app module through Vite, so its extensionless imports resolve as in the app. */
  load<T>(path: string): Promise<T>;
  /** A page of a fresh on-disk Chromium profile (OPFS and IndexedDB on disk, as for a user). */
  page(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const vite = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 5190, strictPort: false, hmr: false },
  });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5190/';
  const profiles: Profile[] = [];

  return {
    vite,
    load: <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>,
    async page(path) {
      const profile = await launchProfile();
      profiles.push(profile);
      await profile.page.goto(new URL(path, base).href);
      await waitForBench(profile.page, 60_000);
      return profile.page;
    },
    async close() {
      for (const p of profiles) await p.close();
      await vite.close();
    },
  };
}
