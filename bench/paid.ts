// The paid títulos screen over 5,000 paid títulos in Chromium at 412 × 915: from the list
// published to the first painted frame with its cards, against a bare virtualised list of the
// same títulos, and the cards mounted while scrolling the whole list.
// Run: node --experimental-strip-types bench/paid.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { median, ms, printTable, ratio, ROOT } from './sqlite-harness.ts';

const ROUNDS = 9;
const COUNT = 5000;

interface Frame {
  ms: number;
  cards: number;
}

interface Api {
  prepare(count: number): Promise<number>;
  screenFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  scrollThrough(step: number): Promise<{ maxCards: number; frames: number; ms: number }>;
}

/** The page built as the app is (production React, minified), in a fresh on-disk profile. */
async function builtPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-paid-'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'zelvo-bench-entry',
        enforce: 'post',
        configResolved(config) {
          config.build.rolldownOptions.input = join(ROOT, 'bench/web/paid.html');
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
  await page.goto(new URL('bench/web/paid.html', base).href);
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

  const count = await call('prepare', COUNT);
  // The first of each is the cold one: nothing compiled or laid out yet. Then alternate rounds.
  const screen: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    screen.push(await call('screenFirstFrame'));
    bare.push(await call('bareFirstFrame'));
  }
  const [screenCold, ...screenWarm] = screen;
  const [bareCold, ...bareWarm] = bare;
  const sm = median(screenWarm.map((f) => f.ms));
  const bm = median(bareWarm.map((f) => f.ms));
  printTable(
    `Paid títulos (${count}) at 412 × 915: list published → first painted frame with its cards`,
    ['', 'cold (1st)', `warm (median of ${ROUNDS})`, 'cards mounted'],
    [
      ['PaidScreen', ms(screenCold?.ms ?? 0), ms(sm), String(screenCold?.cards ?? 0)],
      ['bare virtualised list', ms(bareCold?.ms ?? 0), ms(bm), String(bareCold?.cards ?? 0)],
      ['ratio', ratio(screenCold?.ms ?? 0, bareCold?.ms ?? 1), ratio(sm, bm), ''],
    ],
  );

  await call('screenFirstFrame');
  const passes = [];
  for (let i = 0; i < 3; i++) passes.push(await call('scrollThrough', 400));
  printTable(
    'Scrolling the whole list, 400 px per frame',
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
}
