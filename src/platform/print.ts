/** A PDF document handed to the platform's print service. */
export interface PrintDocument {
  readonly bytes: Uint8Array;
  /** The print job's name; the print service's default when absent. */
  readonly jobName?: string;
}

/**
 * The platform's print service. `printPdf` opens its dialog (A4) and settles
 * when the dialog is closed; a refusal fails the call.
 */
export interface Print {
  printPdf(document: PrintDocument): Promise<void>;
}
