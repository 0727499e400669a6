// The closing report benchmark's page: the app's ClosingReportService on the web adapters, in a
// production build; the PDF is laid out in the app's PDF worker.
import { OpfsFiles } from '../src/platform/web/opfs-files';
import { WebPrint } from '../src/platform/web/web-print';
import { saveDownload, WebShare } from '../src/platform/web/web-share';
import { ClosingReportService, type ClosingReport } from '../src/services/closing-report';
import { ReceiptService, fetchAssetBytes } from '../src/services/receipt-service';
import { Carga } from '../src/shared/models/carga';
import type { ReportRun } from './closing-report-shared';
import { longTasks } from './long-tasks';

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A report sent through `page.evaluate` as JSON, with its dates and its load made whole again. */
export function reviveReport(json: unknown): ClosingReport {
  const revived = JSON.parse(JSON.stringify(json), (_key, value: unknown) =>
    typeof value === 'string' && STAMP.test(value) ? new Date(value) : value,
  ) as ClosingReport & { carga: ConstructorParameters<typeof Carga>[0] };
  return { ...revived, carga: new Carga(revived.carga) };
}

const files = new OpfsFiles();
const share = new WebShare(files);
ReceiptService.bind({ files, share, print: new WebPrint(), readAsset: fetchAssetBytes });

/** "Exportar relatório" → the two files handed to the share sheet (here the browser's download). */
async function report(json: unknown): Promise<ReportRun> {
  const data: ClosingReport = reviveReport(json);
  const tasks = longTasks();
  const started = performance.now();
  let handedOver = 0;
  const timedShare = {
    shareText: share.shareText.bind(share),
    shareFiles: async (options: Parameters<WebShare['shareFiles']>[0]) => {
      const outcome = await share.shareFiles(options);
      handedOver = performance.now();
      return outcome;
    },
  };
  await ClosingReportService.shareReport({ files, share: timedShare }, data);
  const total = handedOver - started;
  const all = await tasks.stop();
  return { total, longest: Math.max(0, ...all), longTasks: all.length };
}

/** The floor: the same two files, already made, written and handed over the same way. */
async function floor(pdfBytes: number, csv: string): Promise<ReportRun> {
  const tasks = longTasks();
  const started = performance.now();
  const pdf = new Uint8Array(pdfBytes);
  await files.write('/tmp/floor.pdf', pdf);
  await files.write('/tmp/floor.csv', csv);
  saveDownload(document, new Blob([pdf], { type: 'application/pdf' }), 'floor.pdf');
  saveDownload(document, new Blob([csv], { type: 'text/csv' }), 'floor.csv');
  const total = performance.now() - started;
  const all = await tasks.stop();
  return { total, longest: Math.max(0, ...all), longTasks: all.length };
}

/** Frames the page painted while a report was made: the screen stays alive if they keep coming. */
async function framesDuring(json: unknown): Promise<{ frames: number; worstGap: number }> {
  let frames = 0;
  let worstGap = 0;
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    frames++;
    worstGap = Math.max(worstGap, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await ClosingReportService.pdf(reviveReport(json));
  running = false;
  return { frames, worstGap };
}

async function sizes(json: unknown): Promise<{ pdf: number; csv: string }> {
  const data = reviveReport(json);
  return {
    pdf: (await ClosingReportService.pdf(data)).length,
    csv: ClosingReportService.csv(data),
  };
}

Object.assign(globalThis, {
  zelvoBench: { report, floor, framesDuring, sizes },
  zelvoBenchReady: true,
});
