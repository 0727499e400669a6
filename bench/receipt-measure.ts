// One cold-then-warm series of receipts; the same code runs in Node and in Chromium.
import { loadPdfMake } from '../src/platform/pdf-engine';
import type { ReceiptService as Service } from '../src/services/receipt-service';
import { RECEIPT_ROUNDS, SAMPLE_RECEIPT, type ReceiptTimes } from './receipt-shared.ts';

/** Warmed as the charge screen does while it waits, then the receipts as the driver asks for them. */
export async function measureReceipts(service: typeof Service): Promise<ReceiptTimes> {
  let start = performance.now();
  await service.warm();
  const writerLoad = performance.now() - start;

  start = performance.now();
  const first = await service.generatePdf(SAMPLE_RECEIPT);
  const firstPdf = performance.now() - start;

  const laterPdfs: number[] = [];
  for (let i = 0; i < RECEIPT_ROUNDS; i++) {
    start = performance.now();
    await service.generatePdf({ ...SAMPLE_RECEIPT, dataHora: new Date() });
    laterPdfs.push(performance.now() - start);
  }

  // The writer alone on this thread, as the floor of any document.
  const writer = await loadPdfMake();
  const barePdfs: number[] = [];
  for (let i = 0; i <= RECEIPT_ROUNDS; i++) {
    start = performance.now();
    await writer.createPdf({ content: ['Recibo'] }).getBuffer();
    if (i > 0) barePdfs.push(performance.now() - start);
  }
  return { writerLoad, firstPdf, laterPdfs, barePdfs, bytes: first.length };
}
