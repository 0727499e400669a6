import { requirePlatform, type AppStore } from '../core/state/app-store';
import type { Platform, ShareOutcome } from '../platform';
import { closingCsv } from './closing-report-csv';
import { buildClosingReport, type ClosingReport } from './closing-report-data';
import { displayStamp, fileStamp } from './diagnostic-service';
import { ReceiptService } from './receipt-service';

export { csvAmount, CSV_HEADER } from './closing-report-csv';
export {
  NO_OPEN_LOAD,
  type ClosingCancelamento,
  type ClosingParcial,
  type ClosingReport,
  type ClosingTitulo,
  type ClosingTotals,
  type SituacaoTitulo,
} from './closing-report-data';

/**
 * The load's closing report for the finance team, read from the local store
 * only, as a PDF in the receipt's look and a CSV a spreadsheet opens as it
 * stands. Its totals are the dashboard header's, computed by the same function.
 */
export class ClosingReportService {
  /**
   * All members are static, so no instance can be made.
   */
  private constructor() {}

  /**
   * A replaceable clock, which lets a test pin the moment of the report.
   */
  static now: () => Date = () => new Date();

  /**
   * Gives, for load 1001, "relatorio_carga_1001_2026-12-20_18-30-00"; the caller adds the
   * extension.
   */
  static fileBaseName(report: Pick<ClosingReport, 'carga' | 'geradoEm'>): string {
    return `relatorio_carga_${report.carga.numCar}_${fileStamp(report.geradoEm)}`;
  }

  static shareText(report: Pick<ClosingReport, 'carga' | 'geradoEm'>): string {
    return `Relatório da Carga ${report.carga.numCar} - ${displayStamp(report.geradoEm)}`;
  }

  /** The report of the open load; fails with "Nenhuma carga aberta" without one. */
  static build(
    store: AppStore,
    geradoEm: Date = ClosingReportService.now(),
  ): Promise<ClosingReport> {
    return buildClosingReport(store, geradoEm);
  }

  /** The CSV: UTF-8 with a byte-order mark, semicolons, decimal commas, CRLF lines. */
  static csv(report: ClosingReport): string {
    return closingCsv(report);
  }

  /** The PDF, one page or more, in the receipt's look. */
  static pdf(report: ClosingReport): Promise<Uint8Array> {
    return closingPdf(report);
  }

  /** Writes both files to the temporary directory and shares them together. */
  static async shareClosingReport(store: AppStore): Promise<ShareOutcome> {
    const platform = requirePlatform(store.get);
    return ClosingReportService.shareReport(platform, await ClosingReportService.build(store));
  }

  /** Writes a built report's two files and shares them together. */
  static async shareReport(
    platform: Pick<Platform, 'files' | 'share'>,
    report: ClosingReport,
  ): Promise<ShareOutcome> {
    const { files } = platform;
    const base = ClosingReportService.fileBaseName(report);
    const made = ClosingReportService.pdf(report);
    // The CSV is made and written while the PDF is laid out (in a worker where there is one).
    const csvWritten = (async () => {
      const dir = await files.temporaryDirectory();
      const csvPath = files.join(dir, base + '.csv');
      await files.write(csvPath, ClosingReportService.csv(report));
      return { dir, csvPath };
    })();
    const [pdf, { dir, csvPath }] = await Promise.all([made, csvWritten]);
    const pdfPath = files.join(dir, base + '.pdf');
    await files.write(pdfPath, pdf);
    const text = ClosingReportService.shareText(report);
    return platform.share.shareFiles({
      files: [
        { path: pdfPath, mimeType: 'application/pdf' },
        { path: csvPath, mimeType: 'text/csv' },
      ],
      text,
      subject: text,
    });
  }
}

/** The PDF, one page or more, in the receipt's look; laid out off the page's thread where it can be. */
export function closingPdf(report: ClosingReport): Promise<Uint8Array> {
  return ReceiptService.renderPdf('closing', report);
}
