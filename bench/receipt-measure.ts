// One cold-then-warm series of receipts; the same code runs in Node and in Chromium.
import type { ReceiptService as Service } from '../src/services/receipt-service';
import { RECEIPT_ROUNDS, SAMPLE_RECEIPT, type ReceiptTimes } from './receipt-shared.ts';

interface BareWriter {
  createPdf(d: object): { getBuffer(): Promise<Uint8Array> };
}

export async function measureReceipts(service: typeof Service): Promise<ReceiptTimes> {
  let start = performance.now();
  // Loading the writer here on its own keeps that cost out of firstPdf, and the same instance then
  // serves the bare series below.
  const writer = (await service.loadWriter()) as unknown as BareWriter;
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

  const barePdfs: number[] = [];
  // Runs one round more than it records: with 20 rounds the body runs 21 times and the result of i
  // = 0 is dropped, so the writer's first bare page doesn't weigh on the floor value.
  for (let i = 0; i <= RECEIPT_ROUNDS; i++) {
    start = performance.now();
    await writer.createPdf({ content: ['Recibo'] }).getBuffer();
    if (i > 0) barePdfs.push(performance.now() - start);
  }
  return { writerLoad, firstPdf, laterPdfs, barePdfs, bytes: first.length };
}
