import { chromium, type Browser, type ConsoleMessage, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { devToolsUrl, killChromium, spawnChromium } from '../fixtures/own-chromium';
import { provisioningPath } from '../fixtures/provisioning';
import { test } from '../test';

const HERE = new URL('../../', import.meta.url).pathname;
// RELIABILITY_ROOT builds another copy of the tree (for instance a snapshot of a commit,
// while the shared tree holds work in progress); by default, this tree.
const ROOT = process.env.RELIABILITY_ROOT ?? HERE;

/**
 * The built app on a preview server of its own, with a store reader page on
 * the same origin, and a sandbox in this process: one per worker, so faults
 * and builds of one run never reach another's.
 */
export interface Harness {
  readonly sandbox: Sandbox;
  readonly appUrl: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const outDir = join(HERE, '.reliability-dist', String(process.pid));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  // The reader is a page of its own beside the app, never part of the app's bundle.
  await build({
    configFile: false,
    root: join(ROOT, 'e2e/reliability/store-reader'),
    base: '/store-reader/',
    logLevel: 'error',
    worker: { format: 'es' },
    build: { outDir: join(outDir, 'store-reader'), emptyOutDir: true, target: 'es2022' },
  });
  const server: PreviewServer = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview without a port');
  const sandbox = await startSandbox({ apiKey: `reliability-${process.pid}` });
  return {
    sandbox,
    appUrl: `http://127.0.0.1:${address.port}`,
    async close() {
      await sandbox.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

// Browsers this process started and has not ended: a worker torn down mid-trial ends them.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const proc of live) {
    try {
      if (proc.pid !== undefined) process.kill(proc.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/** A Chromium started by us on an on-disk profile, so its PID is ours to SIGKILL. */
export class OwnChromium {
  private constructor(
    readonly proc: ChildProcess,
    readonly browser: Browser,
    readonly page: Page,
    readonly console: string[],
  ) {}

  static async start(dir: string, consoleLines: string[] = []): Promise<OwnChromium> {
    const proc = spawnChromium(dir, ['--window-size=412,915']);
    live.add(proc);
    proc.once('exit', () => live.delete(proc));
    const ws = await devToolsUrl(proc);
    const browser = await chromium.connectOverCDP(ws);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 412, height: 915 });
    const started = Date.now();
    page.on('console', (m: ConsoleMessage) =>
      consoleLines.push(`${Date.now() - started} ms [${m.type()}] ${m.text()}`),
    );
    page.on('pageerror', (e) => consoleLines.push(`${Date.now() - started} ms [pageerror] ${e}`));
    return new OwnChromium(proc, browser, page, consoleLines);
  }

  /** SIGKILL by PID: no unload, no flush; what is on disk is what the next start finds. */
  kill(): Promise<void> {
    return killChromium(this.proc);
  }
}

/** A fresh on-disk profile; `removeProfiles` takes them all away. */
const profiles: string[] = [];
export function freshProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-reliability-'));
  profiles.push(dir);
  return dir;
}
export function removeProfiles(): void {
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Runs the file's tests in parallel, each worker on a harness of its own, handed to `use`
 * once started; closed, with every profile, when the worker's tests are done.
 */
export function harnessPerWorker(use: (harness: Harness) => void): void {
  let harness: Harness | undefined;
  test.describe.configure({ mode: 'parallel' });
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    harness = await startHarness();
    use(harness);
  });
  test.afterAll(async () => {
    await harness?.close();
    removeProfiles();
  });
}

/** Sets a fresh app up for the harness's sandbox company. */
export async function provision(page: Page, harness: Harness): Promise<void> {
  await page.goto(harness.appUrl + (await provisioningPath(undefined, harness.sandbox.baseUrl)));
}

export interface StoreSnapshot {
  readonly pcprest: Record<string, unknown>[];
  readonly pcprestpix: Record<string, unknown>[];
  readonly cancellations: Record<string, unknown>[];
  /** Charges recorded before their create was sent and not yet resolved. */
  readonly intents: Record<string, unknown>[];
  readonly audit: { level: string; component: string; action: string; message: string }[];
}

/**
 * What the app's database holds: the page leaves the app (so its worker lets
 * the storage pool go) for the reader on the same origin, and is left there.
 */
export async function readStore(page: Page, harness: Harness): Promise<StoreSnapshot> {
  await page.goto(`${harness.appUrl}/store-reader/index.html`);
  await page.waitForFunction(() => 'storeReader' in globalThis);
  // The app's worker may take a moment to let go of the pool after the page is gone.
  for (let attempt = 0; ; attempt++) {
    try {
      const read = await page.evaluate(() =>
        (
          globalThis as unknown as { storeReader: { read(): Promise<StoreSnapshot> } }
        ).storeReader.read(),
      );
      // A tree from before charge intents (RELIABILITY_ROOT on an older commit) has none to read.
      return { ...read, intents: read.intents ?? [] };
    } catch (error) {
      if (attempt >= 20) throw error;
      await page.reload();
      await page.waitForFunction(() => 'storeReader' in globalThis);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
