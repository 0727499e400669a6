// The clients dashboard over load 5000 (1,000 clients) in Chromium at 412 × 915: from the list
// resolved to the first painted frame against a bare virtualised list of the same items, a search
// keystroke to the painted filtered list, and the cards mounted while scrolling the whole list.
// Run: node --experimental-strip-types bench/dashboard.ts   (the page is built as the app is)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startSandbox } from '../sandbox/server.ts';
import { median, ms, printTable, ratio, ROOT } from './sqlite-harness.ts';

const ROUNDS = 9;
const QUERIES = ['mercadinho', 'silva', '2001', 'padaria boa', 'esperança 9'] as const;

interface Frame {
  ms: number;
  cards: number;
}

interface Api {
  prepare(baseUrl: string, empresa: string): Promise<number>;
  dashboardFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  keystrokes(texts: readonly string[]): Promise<number[]>;
  scrollThrough(step: number): Promise<{ maxCards: number; frames: number; ms: number }>;
}

/**
 * The page built as the app is (production React, minified, split), served by Vite's preview,
 * in a fresh on-disk Chromium profile: the dev server's development React would be timed otherwise.
 */
async function builtPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-dashboard-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        // After the app's own entries are set: the benchmark page stands in for the app's index.
        name: 'zelvo-bench-entry',
        enforce: 'post',
        configResolved(config) {
          config.build.rolldownOptions.input = join(ROOT, 'bench/web/dashboard.html');
        },
      },
    ],
  });
  const server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const base = server.resolvedUrls?.local[0] ?? '';
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(new URL('bench/web/dashboard.html', base).href);
  await page.waitForFunction(() => (globalThis as { zelvoBenchReady?: boolean }).zelvoBenchReady);
  return {
    page,
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const sandbox = await startSandbox({ port: 0 });
const built = await builtPage();
try {
  const page = built.page;
  const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (
          (globalThis as unknown as { zelvoBench: Record<string, (...x: unknown[]) => unknown> })
            .zelvoBench[n] as (...x: unknown[]) => unknown
        )(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;

  const clients = await call('prepare', sandbox.baseUrl, sandbox.empresa);

  // The first of each is the cold one: fresh page, nothing compiled yet. Then alternate rounds.
  const dash: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    dash.push(await call('dashboardFirstFrame'));
    bare.push(await call('bareFirstFrame'));
  }
  const [dashCold, ...dashWarm] = dash;
  const [bareCold, ...bareWarm] = bare;
  const dm = median(dashWarm.map((f) => f.ms));
  const bm = median(bareWarm.map((f) => f.ms));
  printTable(
    `Dashboard of load 5000 (${clients} clients) at 412 × 915: list resolved → first painted frame`,
    ['', 'cold (1st)', `warm (median of ${ROUNDS})`, 'cards mounted'],
    [
      ['dashboard (ClientsScreen)', ms(dashCold?.ms ?? 0), ms(dm), String(dashCold?.cards ?? 0)],
      ['bare virtualised list', ms(bareCold?.ms ?? 0), ms(bm), String(bareCold?.cards ?? 0)],
      ['ratio (aim ≤ 1.5×)', ratio(dashCold?.ms ?? 0, bareCold?.ms ?? 1), ratio(dm, bm), ''],
    ],
  );

  await call('dashboardFirstFrame');
  const first = await call('keystrokes', [QUERIES[0]]);
  const rest = await call('keystrokes', QUERIES.slice(1));
  const all = [...first, ...rest];
  printTable(
    'Search keystroke → painted filtered list (aim: median < 16 ms)',
    ['', 'cold (1st key)', 'median', 'max', 'keys'],
    [
      [
        'ClientsScreen search',
        ms(first[0] ?? 0),
        ms(median(all)),
        ms(Math.max(...all)),
        String(all.length),
      ],
    ],
  );

  const passes = [];
  for (let i = 0; i < 3; i++) passes.push(await call('scrollThrough', 400));
  printTable(
    'Scrolling the whole list, 400 px per frame (aim: < 50 cards mounted at any time)',
    ['', 'max cards mounted', 'frames', 'per frame'],
    passes.map((p, i) => [
      i === 0 ? 'cold (1st pass)' : `warm (pass ${i + 1})`,
      String(p.maxCards),
      String(p.frames),
      ms(p.ms),
    ]),
  );
} finally {
  await built.close();
  await sandbox.close();
}
