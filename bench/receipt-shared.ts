// What the receipt benchmark measures, in Node and in its Chromium page alike.
import type { ReceiptData } from '../src/services/receipt-service';

export const RECEIPT_ROUNDS = 20;

export const SAMPLE_RECEIPT: ReceiptData = {
  clienteNome: 'Mercadinho São José & Filhos Comércio de Alimentos Ltda',
  valor: 1234.5,
  txid: 'ABCDEFGH1234567890abcdefghijk',
  e2eid: 'E12345678202612201305abcdefghijk',
  duplic: '123456',
  prest: '2',
  empresa: 'Distribuidora Exemplo',
  dataHora: new Date(2026, 11, 20, 9, 5, 7),
};

export interface ReceiptTimes {
  /** Warming the writer, its fonts and the logo in idle time (the charge screen waiting). */
  readonly writerLoad: number;
  /** The first receipt once the writer is there (logo read, fonts parsed, first layout). */
  readonly firstPdf: number;
  readonly laterPdfs: number[];
  /** The writer alone on a one-line page, after its own first run: the floor of any document. */
  readonly barePdfs: number[];
  readonly bytes: number;
}

/** One tap measured in the page: the tap's event time → the file handed over. */
export interface TapRun {
  readonly total: number;
  /** The longest main-thread task meanwhile (0: none over 50 ms). */
  readonly longest: number;
  readonly longTasks: number;
}
