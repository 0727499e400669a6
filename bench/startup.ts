// Start-up and opening a load, on the production build in Chromium (fresh on-disk profiles):
// the start-up chunk's size, first contentful paint against a bare page, opening loads 5000
// and 1001 (tap → first client card painted) against fetch + parse + one prepared insert in a
// fresh worker, the app's own parts with no screen, and the first
// store after a start against later ones.
// Run: npm run bench:startup   (or: node --experimental-strip-types bench/startup.ts [--only=paint|open])
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startSandbox } from '../sandbox/server.ts';
import { benchApi, launchProfile, PHONE, serveStatic, type Profile } from './bench-chromium.ts';
import { median, ms, printTable, ratio, ROOT, startHarness } from './sqlite-harness.ts';
import type { PartTimes } from './web/startup-parts-page.ts';
import { recordSummary } from './summary.ts';
import { FRAME_CLOCK_SCRIPT, type PageFrameClock } from './web/frame-clock.ts';

/**
 * Builds the app into a temporary directory, prints its chunk sizes, then serves it beside a bare
 * page and times it in Chromium. A script injected ahead of the app's own code stamps screens,
 * taps and the first card in page time, and the Node side reads those marks instead of timing from
 * outside. Each paint run and each app opening gets a new profile, so one run's cache can't help
 * the next. App runs alternate with the runs they are compared to, and medians reduce each series
 * to table rows.
 */
const FCP_ROUNDS = 7;
const OPEN_ROUNDS = 7;
const INSERT_ROUNDS = 5;
const CHUNK_BUDGET_KB = 250;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/* ---------- the production build and its start-up chunk ---------- */

async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The static imports of a chunk, as the bundler writes them at its top. */
function staticImports(dir: string, file: string): string[] {
  const code = readFileSync(join(dir, file), 'utf8');
  const found = new Set<string>();
  // Matches an import only at the start of the file or after a semicolon. A dynamic import(…) is
  // left out, because the parenthesis fits neither the bindings nor the quote expected after the
  // keyword. That keeps chunks loaded on demand out of the start-up size.
  for (const m of code.matchAll(
    /(?:^|;)\s*import\s*(?:[\w{}$,\s*]+from\s*)?["'](\.\/[^"']+\.js)["']/g,
  )) {
    // Chunks lie side by side in assets and import each other as './x.js'. The result is
    // 'assets/x.js', relative to the build directory, which is the form the other paths here have.
    found.add(join('assets', (m[1] as string).slice(2)));
  }
  return [...found];
}

/**
 * Walks the static imports breadth first and returns the entry with everything reached from it. A
 * file is marked as seen before it is queued, so a shared chunk is counted once and a cycle ends.
 * If a imports b and c, and b imports c, the result is a, b, c.
 */
function closure(dir: string, entry: string): string[] {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    for (const dep of staticImports(dir, queue.shift() as string)) {
      if (!seen.has(dep)) {
        seen.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...seen];
}

/**
 * Sorts the built files into table rows. Script and style paths are taken from index.html without
 * their leading slash, so they can be joined onto dir.
 */
function chunkTable(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const css = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  // The hashed file names are found by their prefix. Both scripts must be present in index.html,
  // since an undefined name makes the path join throw.
  const main = scripts.find((s) => /assets\/index-/.test(s)) as string;
  const early = scripts.find((s) => /assets\/early-start-/.test(s)) as string;
  // Each file is compressed by itself and the sizes are added, as the files are separate
  // downloads.
  const size = (files: string[]) => {
    let raw = 0;
    let zipped = 0;
    for (const f of files) {
      const bytes = readFileSync(join(dir, f));
      raw += bytes.length;
      zipped += gz(bytes);
    }
    return { raw, zipped };
  };
  const mainOnly = size([main]);
  // A chunk that both the main and the early script import counts in both rows, so the rows of the
  // table don't add up to a total.
  const mainAll = size(closure(dir, main));
  const earlyAll = size(closure(dir, early));
  const styles = size(css);
  const startUp = new Set([...closure(dir, main), ...closure(dir, early)]);
  const all = readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => join('assets', f));
  const worker = size(all.filter((f) => /sqlite-worker-|sqlite3-opfs-async-proxy-/.test(f)));
  const wasm = size(
    readdirSync(join(dir, 'assets'))
      .filter((f) => f.endsWith('.wasm'))
      .map((f) => join('assets', f)),
  );
  // Start-up chunks and worker files have rows of their own and are taken out here. The start-up
  // set holds paths in the same 'assets/…' form, which is what makes the lookup match.
  const lazy = size(
    all.filter((f) => !startUp.has(f) && !/sqlite-worker-|sqlite3-opfs-async-proxy-/.test(f)),
  );
  printTable(
    'Start-up chunk (production build; gzip level 9)',
    ['Part', 'Raw', 'Gzipped', 'Budget'],
    [
      ['main chunk', kb(mainOnly.raw), kb(mainOnly.zipped), `≤ ${CHUNK_BUDGET_KB} KB`],
      ['main chunk + its static imports', kb(mainAll.raw), kb(mainAll.zipped), ''],
      ['early start (platform, worker) + imports', kb(earlyAll.raw), kb(earlyAll.zipped), ''],
      ['style sheet', kb(styles.raw), kb(styles.zipped), ''],
      [
        'SQLite worker + wasm (browser only, in the worker)',
        kb(worker.raw + wasm.raw),
        kb(worker.zipped + wasm.zipped),
        '',
      ],
      ['everything else (screens, adapters; on demand)', kb(lazy.raw), kb(lazy.zipped), ''],
    ],
  );
  return mainOnly.zipped;
}

/* ---------- the bare page beside the build ---------- */

/** The bare page: text on a background, nothing to load. */
const BARE = `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Zelvo</title></head><body style="margin:0;background:#0d47a1;color:#fff;font-family:sans-serif"><p>Pagamentos PIX</p></body></html>`;

/* ---------- Chromium with fresh profiles ---------- */

/**
 * When each screen first entered the DOM, and when the last tap began (page time). A wait for a
 * mark is one promise in the page, so no polling from the test runs beside the app.
 */
const MARKS = () => {
  // This function is serialised into the page, so nothing from this module is in reach at run
  // time. It can use only what it declares itself and the page's globals.
  const marks: Record<string, number> = {};
  const waiting = new Map<string, ((at: number) => void)[]>();
  // Stores the time and then releases everyone waiting for that name. Calling it again overwrites
  // the stamp, so a mark that should keep its first time has to be guarded by the caller.
  const set = (name: string, at: number) => {
    marks[name] = at;
    for (const resolve of waiting.get(name) ?? []) resolve(at);
    waiting.delete(name);
  };
  // Asking before or after the mark is set gives the same answer: a known mark resolves at once,
  // and otherwise the resolver is queued until set runs.
  const when = (name: string) =>
    name in marks
      ? Promise.resolve(marks[name] as number)
      : new Promise<number>((resolve) =>
          waiting.set(name, [...(waiting.get(name) ?? []), resolve]),
        );
  Object.assign(globalThis, { zelvoMarks: marks, zelvoWhen: when });
  // Listening in the capture phase on the document stamps the tap ahead of handlers on the
  // elements below. Each new tap replaces the one before.
  document.addEventListener('pointerdown', () => set('tap', performance.now()), true);
  // Only added or removed nodes trigger this callback. A data-screen attribute changed on an
  // existing element is noticed at the next such change.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-screen]')) {
      const name = el.dataset.screen as string;
      // The callback runs again with each batch of changes, so without this check a screen's time
      // would move on as the page keeps changing.
      if (!(name in marks)) set(name, performance.now());
    }
    // The driver sees the load when the first card is painted: the frame after it entered the DOM.
    if (!('cardInDom' in marks) && document.querySelector('[data-testid="cliente-card"]')) {
      // Set right away rather than in the frame callback, so that further DOM changes before the
      // frame don't schedule cardPainted a second time.
      set('cardInDom', performance.now());
      requestAnimationFrame(() => {
        // The first task after the paint, ahead of the renders the screen queued meanwhile.
        (globalThis as unknown as PageFrameClock).zelvoAfterThisFrame(() =>
          set('cardPainted', performance.now()),
        );
      });
    }
  }).observe(document, { subtree: true, childList: true });
};

/**
 * Init scripts run in each new document of the context before its own scripts. The marks are
 * therefore ready before the app starts, and they are empty again after a reload.
 */
async function freshContext(): Promise<Profile> {
  const profile = await launchProfile(PHONE);
  await profile.context.addInitScript({ content: FRAME_CLOCK_SCRIPT });
  await profile.context.addInitScript(MARKS);
  return profile;
}

/**
 * Resolves with the paint's start time, in milliseconds from the start of the navigation. The
 * paint may already be over or still to come, so recorded entries are checked first and an
 * observer catches later ones. Once resolved, a further call to resolve has no effect.
 */
const fcp = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (entries: PerformanceEntryList) => {
          const entry = entries.find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        };
        done(performance.getEntriesByType('paint'));
        new PerformanceObserver((list) => done(list.getEntries())).observe({
          type: 'paint',
          buffered: true,
        });
      }),
  );

const mark = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as { zelvoWhen: (name: string) => Promise<number> }).zelvoWhen(n),
    name,
  );

interface PaintRun {
  cold: number;
  warm: number[];
  splashMounted?: number;
}

/**
 * Gives one cold value and three warm ones from a single profile. The cold paint has to come
 * first, as later loads can use what it left in the cache.
 */
async function paintRun(url: string, withApp: boolean): Promise<PaintRun> {
  const { page, close } = await freshContext();
  try {
    await page.goto(url);
    const cold = await fcp(page);
    // Asked for the app only: the bare page has no data-screen element, so this wait would never
    // end there.
    const splashMounted = withApp ? await mark(page, 'SplashScreen') : undefined;
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.reload();
      warm.push(await fcp(page));
    }
    return { cold, warm, splashMounted };
  } finally {
    await close();
  }
}

async function paints(appUrl: string) {
  const bare: PaintRun[] = [];
  const app: PaintRun[] = [];
  for (let i = 0; i < FCP_ROUNDS; i++) {
    // Alternating which goes first, so a machine that warms up favours neither.
    if (i % 2 === 0) {
      bare.push(await paintRun(`${appUrl}/bare.html`, false));
      app.push(await paintRun(`${appUrl}/`, true));
    } else {
      app.push(await paintRun(`${appUrl}/`, true));
      bare.push(await paintRun(`${appUrl}/bare.html`, false));
    }
  }
  const cold = (runs: PaintRun[]) => median(runs.map((r) => r.cold));
  // Each reload counts singly, so 7 rounds of 3 reloads give a median over 21 values, while the
  // cold median has 7.
  const warm = (runs: PaintRun[]) => median(runs.flatMap((r) => r.warm));
  printTable(
    `First contentful paint (medians of ${FCP_ROUNDS} fresh profiles; warm = 3 reloads each)`,
    ['Page', 'Cold (first start)', 'Warm (reload)', 'App shell mounted (cold)'],
    [
      ['bare page', ms(cold(bare)), ms(warm(bare)), ''],
      [
        'Zelvo',
        ms(cold(app)),
        ms(warm(app)),
        ms(median(app.map((r) => r.splashMounted as number))),
      ],
      ['ratio (aim ≤ 1.30×)', ratio(cold(app), cold(bare)), ratio(warm(app), warm(bare)), ''],
    ],
  );
}

/* ---------- opening a load ---------- */

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

/**
 * Sets up a new profile through a provisioning link, enters the load number and returns the
 * milliseconds from the tap to the painted card. Both stamps come from the page's clock, so delays
 * between Playwright and the page stay out of the result.
 */
async function openLoad(appUrl: string, sandbox: Sandbox, numCar: string): Promise<number> {
  const { page, close } = await freshContext();
  try {
    // Each profile asks the sandbox for a code of its own. Both values are encoded because they
    // stand as parameters in the link's fragment, where an & or = would split them.
    const { codigo, servidor } = sandbox.control.mintProvisioningCode();
    const link = `/#provisionar?codigo=${encodeURIComponent(codigo)}&servidor=${encodeURIComponent(servidor)}`;
    await page.goto(appUrl + link);
    await page.getByText('Empresa 1 configurada').waitFor({ timeout: 30_000 });
    await mark(page, 'AuthScreen');
    const field = page.locator('[data-testid="numcar-field"] input');
    await field.waitFor();
    // A driver takes a moment to type; start-up's work behind the screen ends meanwhile.
    await page.waitForTimeout(1500);
    await field.fill(numCar);
    // The wait is started before the click and awaited after it, so that setting it up doesn't
    // fall into the measured stretch.
    const painted = mark(page, 'cardPainted');
    await page.locator('ion-router-outlet [data-screen="AuthScreen"] ion-button').click();
    const shown = await painted;
    const tap = await page.evaluate(
      () =>
        (globalThis as unknown as { zelvoMarks: Record<string, number> }).zelvoMarks.tap as number,
    );
    // A tap at 4200 ms and a card painted at 4560 ms give 360 ms.
    return shown - tap;
  } finally {
    await close();
  }
}

/**
 * Floors, parts and inserts all run in one harness page that stays open, while each app opening
 * launches its own profile.
 */
async function opening(appUrl: string, sandbox: Sandbox) {
  const harness = await startHarness();
  try {
    const page = await harness.page('/bench/web/startup-parts.html');
    const call = benchApi<{
      parts(baseUrl: string, empresa: string, numCar: string, warm: boolean): Promise<PartTimes>;
      firstInsert(baseUrl: string, empresa: string, numCar: string, warm: boolean): Promise<number>;
      warmInserts(baseUrl: string, empresa: string, numCar: string, n: number): Promise<number[]>;

      floor(baseUrl: string, empresa: string, numCar: string): Promise<number>;
    }>(page);

    const rows: string[][] = [];
    const partRows: string[][] = [];
    // The second value is the highest ratio to the floor that still meets the aim. Beside a floor
    // of 100 ms, load 5000 may take 130 ms and load 1001 may take 400 ms.
    for (const [numCar, aim] of [
      ['5000', 1.3],
      ['1001', 4],
    ] as const) {
      const app: number[] = [];
      const floors: number[] = [];
      // Alternating which goes first, so a machine that warms up favours neither.
      for (let i = 0; i < OPEN_ROUNDS; i++) {
        if (i % 2 === 0) {
          floors.push(await call('floor', sandbox.baseUrl, '1', numCar));
          app.push(await openLoad(appUrl, sandbox, numCar));
        } else {
          app.push(await openLoad(appUrl, sandbox, numCar));
          floors.push(await call('floor', sandbox.baseUrl, '1', numCar));
        }
      }
      // Cold is the first of the 7 runs and warm the median of the other 6. Each app run has a new
      // profile, so warm here means later in the series, not a filled browser cache.
      const [appCold, ...appWarm] = app as [number, ...number[]];
      const [floorCold, ...floorWarm] = floors as [number, ...number[]];
      rows.push([
        `load ${numCar}`,
        ms(appCold),
        ms(median(appWarm)),
        ms(floorCold),
        ms(median(floorWarm)),
        ratio(appCold, floorCold),
        `${ratio(median(appWarm), median(floorWarm))} (aim ≤ ${aim}×)`,
      ]);
      // Cold and warm must both be within the aim, each against its own floor. At 1.3×, floors of
      // 100 cold and 80 warm allow 130 and 104 ms.
      recordSummary({
        where: `open load ${numCar}, tap "Entrar" → first client card painted`,
        cold: appCold,
        warm: median(appWarm),
        floorCold,
        floorWarm: median(floorWarm),
        aim: `≤ ${aim}× its floor`,
        met: appCold <= aim * floorCold && median(appWarm) <= aim * median(floorWarm),
        runs: `1 + ${OPEN_ROUNDS - 1}`,
      });
      const warmParts: PartTimes[] = [];
      for (let i = 0; i < 3; i++)
        warmParts.push(await call('parts', sandbox.baseUrl, '1', numCar, true));
      // Takes the median of each field by itself, so the figures in one row may come from
      // different runs and needn't add up to the total.
      const m = (list: PartTimes[], k: keyof PartTimes) => median(list.map((p) => p[k]));
      partRows.push([
        `load ${numCar}`,
        ms(m(warmParts, 'fetchDecode')),
        ms(m(warmParts, 'open')),
        ms(m(warmParts, 'total')),
      ]);
    }
    printTable(
      `Opening a load: tap "Entrar" → first client card painted, a fresh profile per run, against the floor (fetch + parse + one prepared insert in one transaction, in a fresh worker), ${OPEN_ROUNDS} alternating runs each (cold = the first, warm = median of the other ${OPEN_ROUNDS - 1}); machine load ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' / ')}`,
      ['Load', 'App cold', 'App warm', 'Floor cold', 'Floor warm', 'Ratio cold', 'Ratio warm'],
      rows,
    );
    printTable(
      "The app's own parts with no screen (warmed worker; medians of 3)",
      ['Load', 'fetch + decode', 'store + groups (one engine call)', 'total'],
      partRows,
    );

    const coldNoWarm: number[] = [];
    const coldWarmed: number[] = [];
    // Each round takes one insert of both kinds, so a machine that slows down or speeds up during
    // the series affects both alike.
    for (let i = 0; i < INSERT_ROUNDS; i++) {
      coldNoWarm.push(await call('firstInsert', sandbox.baseUrl, '1', '5000', false));
      coldWarmed.push(await call('firstInsert', sandbox.baseUrl, '1', '5000', true));
    }
    const warm = await call('warmInserts', sandbox.baseUrl, '1', '5000', 9);
    printTable(
      `First insertAll of 5,000 títulos after a start (fresh worker each; medians of ${INSERT_ROUNDS}) beside later ones (median of 9)`,
      ['Store', 'Time', 'vs warm'],
      [
        [
          'first after start, no warm-up',
          ms(median(coldNoWarm)),
          ratio(median(coldNoWarm), median(warm)),
        ],
        [
          'first after start, after the warm-up',
          ms(median(coldWarmed)),
          ratio(median(coldWarmed), median(warm)),
        ],
        ['later (warm)', ms(median(warm)), '1.00×'],
      ],
    );
  } finally {
    await harness.close();
  }
}

/* ---------- run ---------- */

/** `--only=paint` or `--only=open` runs one part after the size table. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-dist-'));
const sandbox = await startSandbox();
let served: Awaited<ReturnType<typeof serveStatic>> | null = null;
try {
  await buildApp(outDir);
  chunkTable(outDir);
  // With no-cache the browser must revalidate a stored file before using it, so warm reloads still
  // involve the server. The bare page comes from the same server, which keeps the comparison to
  // the pages themselves.
  served = await serveStatic(outDir, {
    cacheControl: 'no-cache',
    fallback: 'index.html',
    pages: { '/bare.html': BARE },
  });
  // A value other than paint or open matches neither test, leaving just the size table.
  if (only === null || only === 'paint') await paints(served.url);
  if (only === null || only === 'open') await opening(served.url, sandbox);
} finally {
  // The value is still null when the build fails before serving begins, hence the optional call.
  void served?.close();
  await sandbox.close();
  rmSync(outDir, { recursive: true, force: true });
}
