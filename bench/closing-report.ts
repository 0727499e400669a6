// The closing report of load 5000 (PDF + CSV): "Exportar relatório" → both files handed to the
// share sheet, in Chromium on a production build (the PDF laid out in the app's worker), with the
// longest main-thread task meanwhile; beside it the floor of the same two files, already made,
// written and handed over the same way; and the PDF alone on Node's direct path.
// Run: node --experimental-strip-types bench/closing-report.ts
import { loadavg } from 'node:os';
import { createServer } from 'vite';
import { generateLargeLoad } from '../sandbox/loads.ts';
import { benchApi, buildAndServe, launchProfile, waitForBench } from './bench-chromium.ts';
import { median, ms, printTable, ratio } from './bench-stats.ts';
import { recordSummary } from './summary.ts';
import { largeReport, type ReportRun } from './closing-report-shared.ts';
import { ROOT } from './sqlite-harness.ts';

/**
 * Warm rounds after the cold one. At least 1 is needed: with 0, or text that is no number, the
 * loop never runs and the warm columns have nothing to summarise.
 */
const RUNS = Number(process.env.REPORT_BENCH_RUNS ?? 7);
/**
 * Node gets this object as it is, with real dates and the load as plain fields; the page passes
 * its copy through `reviveReport` first.
 */
const report = largeReport(generateLargeLoad());
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');

/**
 * Kept in step by hand with the functions the page puts on `zelvoBench`: nothing checks the two
 * against each other at compile time.
 */
interface PageApi {
  report(json: unknown): Promise<ReportRun>;
  floor(pdfBytes: number, csv: string): Promise<ReportRun>;
  framesDuring(json: unknown): Promise<{ frames: number; worstGap: number }>;
  sizes(json: unknown): Promise<{ pdf: number; csv: string }>;
}

/**
 * All modules come through one Vite server, so the `ReceiptService` bound here is the same
 * instance that the other modules loaded this way import. The binding comes before the first timed
 * run.
 */
async function inNode(): Promise<number[]> {
  const vite = await createServer({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  try {
    const { ClosingReportService } = await vite.ssrLoadModule('/src/services/closing-report.ts');
    const { ReceiptService } = await vite.ssrLoadModule('/src/services/receipt-service.ts');
    const node = await vite.ssrLoadModule('/src/platform/node/index.ts');
    const assets = await vite.ssrLoadModule('/src/platform/node/node-assets.ts');
    ReceiptService.bind({
      ...node.createNodePlatform({ memory: true }),
      readAsset: assets.nodeAssetBytes(),
    });
    const times: number[] = [];
    // Four runs: the first is reported as cold, the other three as warm.
    for (let i = 0; i <= 3; i++) {
      const start = performance.now();
      await ClosingReportService.pdf(report);
      ClosingReportService.csv(report);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await vite.close();
  }
}

console.log(`machine load (1 / 5 / 15 min) at start: ${load()}`);
/**
 * Finished, its Vite server closed, before the build and the browser start, so neither runs beside
 * these timings.
 */
const nodeTimes = await inNode();
const server = await buildAndServe('bench/closing-report.html');
const profile = await launchProfile({ width: 412, height: 915 });
try {
  await profile.page.goto(new URL('bench/closing-report.html', server.base).href);
  await waitForBench(profile.page, 60_000);
  const call = benchApi<PageApi>(profile.page);
  const reports: ReportRun[] = [];
  const floors: ReportRun[] = [];
  // The first report of a fresh profile: the worker, the writer and its fonts load on the tap.
  reports.push(await call('report', report));
  // Asked only after the cold report: it lays out the same PDF, so going first would warm the
  // worker that run is meant to find unloaded. It is not timed; it gives the floor its PDF length
  // and CSV text.
  const { pdf, csv } = await call('sizes', report);
  floors.push(await call('floor', pdf, csv));
  // Report and floor take turns, so a slow spell of the machine weighs on both sides of the ratio.
  for (let i = 0; i < RUNS; i++) {
    reports.push(await call('report', report));
    floors.push(await call('floor', pdf, csv));
  }
  // A separate run that lays out the PDF only, with no CSV and no handover; its cost stays out of
  // `reports`.
  const frames = await call('framesDuring', report);
  const [cold, ...warm] = reports;
  const [floorCold, ...floorWarm] = floors;
  const wm = median(warm.map((r) => r.total));
  const fm = median(floorWarm.map((r) => r.total));
  printTable(
    `Closing report of load 5000 (${report.titulos.length} títulos; PDF ${(pdf / 1024).toFixed(0)} KiB, CSV ${(csv.length / 1024).toFixed(0)} KiB), Chromium 412 × 915, production build`,
    [
      '',
      'cold (1st)',
      `warm (median of ${RUNS})`,
      'warm slowest',
      'longest main-thread task',
      'long tasks',
    ],
    [
      [
        'tap → PDF + CSV handed over',
        ms(cold?.total ?? 0),
        ms(wm),
        ms(Math.max(...warm.map((r) => r.total))),
        `${ms(cold?.longest ?? 0)} cold, ${ms(Math.max(...warm.map((r) => r.longest)))} warm`,
        `${cold?.longTasks ?? 0} cold, ${Math.max(...warm.map((r) => r.longTasks))} warm`,
      ],
      [
        'floor: the same files made already, written and handed over',
        ms(floorCold?.total ?? 0),
        ms(fm),
        ms(Math.max(...floorWarm.map((r) => r.total))),
        ms(Math.max(...floors.map((r) => r.longest))),
        String(Math.max(...floors.map((r) => r.longTasks))),
      ],
      ['report / floor', ratio(cold?.total ?? 0, floorCold?.total ?? 1), ratio(wm, fm), '', '', ''],
    ],
  );
  // Over the cold run and the warm ones, the floor left out. One 62 ms task in a single run is
  // enough to miss the aim, even with a cold total of 1,400 ms and a warm median of 900 ms.
  const longest = Math.max(...reports.map((r) => r.longest));
  recordSummary({
    where: 'closing report of load 5000, tap → PDF + CSV handed over',
    cold: cold?.total ?? 0,
    warm: wm,
    floorCold: floorCold?.total,
    floorWarm: fm,
    aim: '≤ 1.5 s; longest task ≤ 50 ms',
    met: Math.max(cold?.total ?? 0, wm) <= 1500 && longest <= 50,
    runs: `1 + ${RUNS}`,
    also: `longest main-thread task ${ms(longest)}`,
  });
  printTable(
    'While the PDF is laid out (warm): frames the page painted',
    ['frames', 'worst gap between frames'],
    [[String(frames.frames), ms(frames.worstGap)]],
  );
  const [nodeCold, ...nodeWarm] = nodeTimes;
  printTable(
    "PDF + CSV on Node's direct path (the same drawing code, on the calling thread)",
    ['cold (1st, writer loading)', `warm (median of ${nodeWarm.length})`],
    [[ms(nodeCold ?? 0), ms(median(nodeWarm))]],
  );
  console.log(
    `\nmachine load (1 / 5 / 15 min) at end: ${load()}\nAims: longest main-thread task ≤ 50 ms; tap → files ≤ 1.5 s.`,
  );
} finally {
  // The browser goes first, so that no connection of the page is left for the server's close to
  // wait on.
  await profile.close();
  await server.close();
}
