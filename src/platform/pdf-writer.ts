import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/**
 * One document to write: which of the app's documents, its data and the logo
 * as a PNG data URL. Data and logo are structured-cloneable values, so a job
 * can cross to a worker; the drawing functions stay on the thread that writes.
 */
export interface PdfJob {
  readonly document: string;
  readonly data: unknown;
  readonly logo: string;
}

/** A text's look where a document draws straight onto its pages. */
export interface PdfTextStyle {
  readonly size: number;
  readonly color: string;
  readonly bold?: boolean;
  readonly characterSpacing?: number;
}

/**
 * The laid-out pages, for drawing at fixed positions (points from the page's
 * top left): what the layout would measure and place cell by cell, such as a
 * table of thousands of one-line rows, costs a fraction drawn this way.
 */
export interface PdfCanvas {
  /** The page (from 0) and the height at which the laid-out content ended. */
  readonly end: { readonly page: number; readonly y: number };
  readonly pageCount: number;
  /** A new page after the last one, which becomes the current one. */
  addPage(): void;
  switchToPage(index: number): void;
  widthOf(text: string, style: PdfTextStyle): number;
  /** One line of text, its top at `y`; never wrapped. */
  text(text: string, x: number, y: number, style: PdfTextStyle): void;
  /** A horizontal rule centred on `y`. */
  rule(x1: number, x2: number, y: number, width: number, color: string): void;
  /** One of the definition's images, fitted into a square. */
  image(name: string, x: number, y: number, size: number, opacity: number): void;
}

/** A definition the layout writes, then drawing of the document's own on its pages. */
export interface PdfDrawing {
  readonly definition: TDocumentDefinitions;
  draw(canvas: PdfCanvas): void;
}

/** The app's documents by name: each draws its page definition from a job's data. */
export type PdfDocuments = Readonly<
  Record<string, (data: unknown, logo: string) => TDocumentDefinitions | PdfDrawing>
>;

/**
 * The PDF writer. On the web it lays out in a worker, so no document freezes
 * the screen; elsewhere on the calling thread, through the same drawing code.
 */
export interface PdfWriter {
  /** Loads the writer and its fonts ahead of the first document; a failure is tried again next time. */
  warm(): Promise<void>;
  write(job: PdfJob): Promise<Uint8Array>;
}

/** The error a job failed with, as it crosses from a worker: its name is kept for the caller's checks. */
export interface PdfFailure {
  readonly name: string;
  readonly message: string;
}

export function pdfFailure(error: unknown): PdfFailure {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

export function pdfError(failure: PdfFailure): Error {
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
