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

/** The app's documents by name: each draws its page definition from a job's data. */
export type PdfDocuments = Readonly<
  Record<string, (data: unknown, logo: string) => TDocumentDefinitions>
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
