// The Pix receipt: loading the PDF writer, the first receipt and the later ones, in Node and
// in Chromium on a production build (first visit, then a second visit with the files cached),
// next to the writer alone on a one-line page; the "Compartilhar" tap → the file handed to the
// share sheet beside a bare blob download, cold (a fresh profile) and warm; and the sizes of the
// chunks a receipt pulls in.
// Run: node --experimental-strip-types bench/receipt.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, createServer } from 'vite';
import { launchProfile, serveStatic, waitForBench } from './bench-chromium.ts';
import { median } from './bench-stats.ts';
import type { ReceiptTimes, TapRun } from './receipt-shared.ts';
import { ms, printTable, ratio, ROOT } from './sqlite-harness.ts';
import { recordSummary } from './summary.ts';

/**
 * Runs the receipt series in Node, builds the benchmark page into a temporary directory, repeats
 * the series in Chromium from a local server and then measures taps on the same page. Node goes
 * first because the length of its PDF sets the size of the floor download. The results end in
 * three tables, and the tap figures also go to recordSummary. Vite, browser profiles, the server
 * and the directory are each released in a finally block, so a failing step still cleans up after
 * itself.
 */
const CONFIG = join(ROOT, 'vite.config.ts');
const TAP_RUNS = Number(process.env.RECEIPT_TAP_RUNS ?? 7);
/** Warm taps (each beside a floor tap) after the first one of a profile. */
const WARM_TAPS = 3;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');

async function inNode(): Promise<ReceiptTimes> {
  // A Vite SSR server only resolves the app's extensionless imports; the writer loads as in Node.
  const vite = await createServer({
    root: ROOT,
    configFile: CONFIG,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  try {
    const service = await vite.ssrLoadModule('/src/services/receipt-service.ts');
    const node = await vite.ssrLoadModule('/src/platform/node/index.ts');
    const assets = await vite.ssrLoadModule('/src/platform/node/node-assets.ts');
    const { measureReceipts } = await vite.ssrLoadModule('/bench/receipt-measure.ts');
    const platform = node.createNodePlatform({ memory: true });
    // The adapters must be bound before the series starts, because measureReceipts calls the
    // service directly and hands it none.
    service.ReceiptService.bind({ ...platform, readAsset: assets.nodeAssetBytes() });
    return await measureReceipts(service.ReceiptService);
  } finally {
    await vite.close();
  }
}

interface Chunk {
  readonly name: string;
  readonly bytes: number;
  /**
   * Compressed at zlib's default level, so these sizes don't compare exactly with the level 9
   * sizes of the start-up benchmark.
   */
  readonly gzip: number;
  readonly entry: boolean;
}

/**
 * Returns the page's JavaScript chunks, entry chunks first and then by falling size. Sizes are
 * taken from the code in the build result, not read back from outDir.
 */
async function buildPage(outDir: string): Promise<Chunk[]> {
  // Only this page: the app's config would add its own entries.
  const result = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      target: 'es2022',
      rolldownOptions: { input: join(ROOT, 'bench', 'receipt-page.html') },
    },
  });
  // Vite returns an array of results for several outputs and a single object for one, so a single
  // result is wrapped to treat both alike. The filter below then drops assets, which carry no
  // code.
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; fileName: string; code?: string; isEntry?: boolean }[];
  }[];
  return outputs
    .flatMap((o) => o.output)
    .filter((f) => f.type === 'chunk' && f.code !== undefined)
    .map((f) => ({
      name: f.fileName,
      bytes: Buffer.byteLength(f.code ?? ''),
      gzip: gzipSync(f.code ?? '').length,
      entry: f.isEntry === true,
    }))
    .sort((a, b) => Number(b.entry) - Number(a.entry) || b.bytes - a.bytes);
}

/**
 * Both series run in one profile, so the second visit can use files the first one left in the
 * cache. The reload still gives a new document with empty module state, so the writer has to be
 * loaded again.
 */
async function inChromium(base: string): Promise<[ReceiptTimes, ReceiptTimes]> {
  const { page, close } = await launchProfile();
  try {
    const visit = async () => {
      await waitForBench(page);
      return page.evaluate(() =>
        (
          globalThis as unknown as { zelvoReceiptBench: { run(): Promise<ReceiptTimes> } }
        ).zelvoReceiptBench.run(),
      );
    };
    await page.goto(new URL('bench/receipt-page.html', base).href);
    const first = await visit();
    await page.reload();
    const second = await visit();
    return [first, second];
  } finally {
    await close();
  }
}

/**
 * The part of the page's zelvoReceiptBench object that the taps use. It is typed here because the
 * calls cross into the browser by name, where the compiler can't check them.
 */
interface TapApi {
  warm(): Promise<void>;
  setSize(bytes: number): void;
  arm(which: 'share' | 'floor'): void;
  result(): Promise<TapRun>;
}

interface Taps {
  /** The first receipt of a fresh profile after the charge screen's idle warm-up. */
  readonly cold: TapRun[];
  /** The first receipt of a fresh profile with no warm-up: the writer loads on the tap. */
  readonly unwarmed: TapRun[];
  readonly warm: TapRun[];
  /** The first floor tap of each fresh profile, and the later ones. */
  readonly floorCold: TapRun[];
  /**
   * Filled by warmed profiles only. With 7 runs there are 21 entries here and 14 in floorCold,
   * since unwarmed profiles also add their one floor tap there.
   */
  readonly floorWarm: TapRun[];
}

/** "Compartilhar" tapped in fresh profiles, a bare blob download of the same size tapped beside it. */
async function taps(base: string, bytes: number): Promise<Taps> {
  const result: Taps = { cold: [], unwarmed: [], warm: [], floorCold: [], floorWarm: [] };
  // Even rounds warm the writer and odd rounds don't, so the two kinds alternate. A TAP_RUNS of 7
  // opens 14 profiles, 7 of each kind.
  for (let i = 0; i < 2 * TAP_RUNS; i++) {
    const warmed = i % 2 === 0;
    const { page, close } = await launchProfile({ width: 412, height: 915 });
    try {
      await page.goto(new URL('bench/receipt-page.html', base).href);
      await waitForBench(page);
      // Playwright serialises the inner function into the page, where it can't see name or args
      // from here, so both travel as its argument. A promise returned by the page method is
      // awaited before the value comes back.
      const call = <K extends keyof TapApi>(name: K, ...args: Parameters<TapApi[K]>) =>
        page.evaluate(
          ([n, a]) =>
            (
              (
                globalThis as unknown as {
                  zelvoReceiptBench: Record<string, (...x: unknown[]) => unknown>;
                }
              ).zelvoReceiptBench[n] as (...x: unknown[]) => unknown
            )(...a),
          [name, args] as const,
        ) as Promise<Awaited<ReturnType<TapApi[K]>>>;
      // The order matters. Arming installs a one-time click listener and the promise that result
      // hands back, so each tap must be armed anew. A click without it would go unmeasured, and
      // result would return the previous tap's promise.
      const tap = async (which: 'share' | 'floor') => {
        await call('arm', which);
        await page.click(`#${which}`);
        return call('result');
      };
      // The page's floor size starts at 0, so it has to be set before the first floor tap.
      await call('setSize', bytes);
      if (warmed) await call('warm');
      // The share tap comes before any other tap, so it makes the profile's first receipt. In an
      // unwarmed round its time also includes loading the writer.
      (warmed ? result.cold : result.unwarmed).push(await tap('share'));
      const floors: TapRun[] = [await tap('floor')];
      if (warmed)
        for (let j = 0; j < WARM_TAPS; j++) {
          result.warm.push(await tap('share'));
          floors.push(await tap('floor'));
        }
      const [first, ...later] = floors;
      if (first) result.floorCold.push(first);
      result.floorWarm.push(...later);
    } finally {
      await close();
    }
  }
  return result;
}

console.log(`machine load (1 / 5 / 15 min) at start: ${load()}`);
const node = await inNode();
const outDir = mkdtempSync(join(tmpdir(), 'zelvo-bench-receipt-'));
try {
  const chunks = await buildPage(outDir);
  const server = await serveStatic(outDir, { cacheControl: 'max-age=3600' });
  let visits: [ReceiptTimes, ReceiptTimes];
  let tapped: Taps;
  try {
    visits = await inChromium(server.url);
    tapped = await taps(server.url, node.bytes);
  } finally {
    await server.close();
  }
  const runs: [string, ReceiptTimes][] = [
    ['Node', node],
    ['Chromium, first visit', visits[0]],
    ['Chromium, second visit', visits[1]],
  ];
  printTable(
    `Receipt (${node.laterPdfs.length} later receipts per run; the PDF is ${node.bytes} bytes)`,
    ['step', ...runs.map(([name]) => name)],
    [
      ['writer load (cold)', ...runs.map(([, t]) => ms(t.writerLoad))],
      ['first receipt (cold)', ...runs.map(([, t]) => ms(t.firstPdf))],
      ['later receipts, median', ...runs.map(([, t]) => ms(median(t.laterPdfs)))],
      ['later receipts, slowest', ...runs.map(([, t]) => ms(Math.max(...t.laterPdfs)))],
      ['one-line page alone, median', ...runs.map(([, t]) => ms(median(t.barePdfs)))],
      [
        'later receipt / one-line page',
        ...runs.map(([, t]) => ratio(median(t.laterPdfs), median(t.barePdfs))),
      ],
      ['first tap to PDF (load + first)', ...runs.map(([, t]) => ms(t.writerLoad + t.firstPdf))],
    ],
  );
  const totals = (runs: TapRun[]) => runs.map((r) => r.total);
  // Builds one table row from a set of taps and the floor it is held against. Totals of 80, 90 and
  // 130 ms beside a floor median of 45 give a median of 90, a slowest of 130 and a ratio of 2. The
  // last two cells are the worst single run, not sums.
  const tapRow = (label: string, runs: TapRun[], floor: TapRun[]): string[] => [
    label,
    String(runs.length),
    ms(median(totals(runs))),
    ms(Math.max(...totals(runs))),
    ms(median(totals(floor))),
    ratio(median(totals(runs)), median(totals(floor))),
    ms(Math.max(0, ...runs.map((r) => r.longest))),
    String(Math.max(0, ...runs.map((r) => r.longTasks))),
  ];
  printTable(
    '"Compartilhar" tap → the PDF handed to the share sheet, Chromium 412 × 915, production build, a fresh profile per cold run',
    [
      '',
      'runs',
      'median',
      'slowest',
      'floor: bare blob download',
      'ratio',
      'longest main-thread task',
      'long tasks (most in a run)',
    ],
    [
      tapRow('first receipt, after the idle warm-up (cold)', tapped.cold, tapped.floorCold),
      tapRow('first receipt, no warm-up', tapped.unwarmed, tapped.floorCold),
      tapRow(`later receipts (warm, ${WARM_TAPS} per profile)`, tapped.warm, tapped.floorWarm),
    ],
  );
  // Unwarmed taps are left out, so a writer loaded on the tap doesn't decide whether the aim is
  // met.
  const longestTap = Math.max(0, ...[...tapped.cold, ...tapped.warm].map((r) => r.longest));
  // The aim needs both conditions. A cold median of 95 ms passes with a longest task of 0 and
  // fails with one of 62. Warm taps count through their longest task, while their median is only
  // reported.
  recordSummary({
    where: 'first receipt, "Compartilhar" → PDF handed to the share sheet',
    cold: median(totals(tapped.cold)),
    warm: median(totals(tapped.warm)),
    floorCold: median(totals(tapped.floorCold)),
    floorWarm: median(totals(tapped.floorWarm)),
    aim: '≤ 100 ms; no task over 50 ms',
    met: median(totals(tapped.cold)) <= 100 && longestTap <= 50,
    runs: `${tapped.cold.length} + ${tapped.warm.length}`,
    also: `longest main-thread task ${ms(longestTap)}`,
  });
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  printTable(
    'Chunks of a page that imports ReceiptService (production build)',
    ['chunk', 'loaded', 'size', 'gzip'],
    chunks.map((c) => [c.name, c.entry ? 'at start' : 'first receipt', kb(c.bytes), kb(c.gzip)]),
  );
  console.log(
    `\nmachine load (1 / 5 / 15 min) at end: ${load()}\nAims: "Compartilhar" → file ≤ 100 ms with no main-thread task over 50 ms; later receipts under 60 ms (median); the writer never in the start-up chunk.`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
