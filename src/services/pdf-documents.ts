import type { PdfDocuments } from '../platform/pdf-writer';
import type { ClosingReport } from './closing-report-data';
import { closingDocument } from './closing-report-pdf';
import type { ReceiptData } from './receipt-data';
import { receiptDocument } from './receipt-document';

/** The company's documents, drawn on whichever thread the platform's writer lays out on. */
export const PDF_DOCUMENTS = {
  receipt: (data, logo) => receiptDocument(data as ReceiptData, logo),
  closing: (data, logo) => closingDocument(data as ClosingReport, logo),
} satisfies PdfDocuments;

export type PdfDocumentName = keyof typeof PDF_DOCUMENTS;
