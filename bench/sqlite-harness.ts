import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

export { interleaved, median, timeIt } from './bench-stats.ts';

export const ROOT = new URL('..', import.meta.url).pathname;

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? ':' : '-') + '-'.repeat(w) + (i === 0 ? '-' : ':')).join('|')}|`,
  );
  for (const r of rows) console.log(line(r));
}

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
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];

  return {
    vite,
    load: <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>,
    async page(path) {
      const profile = mkdtempSync(join(tmpdir(), 'zelvo-bench-profile-'));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
      });
      contexts.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(new URL(path, base).href);
      await page.waitForFunction(
        () => (globalThis as { zelvoBenchReady?: boolean }).zelvoBenchReady === true,
        null,
        {
          timeout: 60_000,
        },
      );
      return page;
    },
    async close() {
      for (const c of contexts) await c.close();
      await vite.close();
      for (const p of profiles) rmSync(p, { recursive: true, force: true });
    },
  };
}
