// Chromium and the production build, shared by the benchmarks that time a page in the browser.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { median, ms, printTable, ratio } from './bench-stats.ts';

export const ROOT = new URL('..', import.meta.url).pathname;

/** The phone the screens are measured at. */
export const PHONE = { width: 412, height: 915 } as const;

export interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Chromium on a fresh on-disk profile: an off-the-record context would keep OPFS and IndexedDB
 * in memory, which is neither what a driver's phone does nor as fast.
 */
export async function launchProfile(viewport?: {
  width: number;
  height: number;
}): Promise<Profile> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    ...(viewport ? { viewport } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A production build (production React, minified, split) served by Vite's preview: the dev
 * server's development React would be timed otherwise. With `entry`, that page stands in for
 * the app's index.
 */
export async function buildAndServe(
  entry?: string,
): Promise<{ base: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-build-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: entry
      ? [
          {
            // After the app's own entries are set, so that the page replaces them.
            name: 'zelvo-bench-entry',
            enforce: 'post',
            configResolved(config) {
              config.build.rolldownOptions.input = join(ROOT, entry);
            },
          },
        ]
      : [],
  });
  const server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  return {
    base: server.resolvedUrls?.local[0] ?? '',
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Until the page's script has called `declareReady` (bench/web/sqlite-bench-lib.ts). */
export async function waitForBench(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { zelvoBenchReady?: boolean }).zelvoBenchReady === true,
    null,
    timeout === undefined ? {} : { timeout },
  );
}

/** Calls a function the page declared ready, typed by the page's API. */
export function benchApi<Api extends { [K in keyof Api]: (...args: never[]) => unknown }>(
  page: Page,
) {
  return <K extends keyof Api & string>(name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (
          (globalThis as unknown as { zelvoBench: Record<string, (...x: unknown[]) => unknown> })
            .zelvoBench[n] as (...x: unknown[]) => unknown
        )(...(a as unknown[])),
      [name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

export interface ScrollPass {
  readonly maxCards: number;
  readonly frames: number;
  readonly ms: number;
}

/** Passes over a whole list, the first of them the cold one, as a table. */
export function printScrollPasses(title: string, passes: readonly ScrollPass[]): void {
  printTable(
    title,
    ['', 'max cards mounted', 'frames', 'per frame'],
    passes.map((p, i) => [
      i === 0 ? 'cold (1st pass)' : `warm (pass ${i + 1})`,
      String(p.maxCards),
      String(p.frames),
      ms(p.ms),
    ]),
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticOptions {
  /** How long the browser may keep the files, as the benchmark's warm visit wants. */
  readonly cacheControl: string;
  /** Served for a path that is no file (the app's own routes). */
  readonly fallback?: string;
  /** Pages served from memory by path. */
  readonly pages?: Readonly<Record<string, string>>;
}

/** Built files on loopback, as a phone's web view gets them from the APK: no compression. */
export async function serveStatic(
  dir: string,
  options: StaticOptions,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const page = options.pages?.[path];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'] as string });
      res.end(page);
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      if (options.fallback === undefined) {
        res.writeHead(404).end();
        return;
      }
      file = join(dir, options.fallback);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': options.cacheControl,
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Frame {
  readonly ms: number;
  readonly cards: number;
}

/**
 * A screen's first painted frame against the bare list's, run alternately `rounds + 1` times:
 * the first of each is the cold one (nothing compiled or laid out yet), the medians of the rest
 * the warm ones.
 */
export async function printFirstFrames(
  title: string,
  rounds: number,
  screen: { readonly label: string; readonly ratioLabel: string; frame(): Promise<Frame> },
  bareFrame: () => Promise<Frame>,
): Promise<void> {
  const shown: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= rounds; i++) {
    shown.push(await screen.frame());
    bare.push(await bareFrame());
  }
  const [shownCold, ...shownWarm] = shown;
  const [bareCold, ...bareWarm] = bare;
  const sm = median(shownWarm.map((f) => f.ms));
  const bm = median(bareWarm.map((f) => f.ms));
  printTable(
    title,
    ['', 'cold (1st)', `warm (median of ${rounds})`, 'cards mounted'],
    [
      [screen.label, ms(shownCold?.ms ?? 0), ms(sm), String(shownCold?.cards ?? 0)],
      ['bare virtualised list', ms(bareCold?.ms ?? 0), ms(bm), String(bareCold?.cards ?? 0)],
      [screen.ratioLabel, ratio(shownCold?.ms ?? 0, bareCold?.ms ?? 1), ratio(sm, bm), ''],
    ],
  );
}
